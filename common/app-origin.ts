// The app's own origin. Built pages are served here by request interception, so every page of
// every instance shares one secure-context origin; the host trusts only its index page.
export const APP_ORIGIN = 'http://lirvo.localhost';
export const APP_INDEX_PATH = '/index.html';
export const APP_INDEX_URL = `${APP_ORIGIN}${APP_INDEX_PATH}`;
