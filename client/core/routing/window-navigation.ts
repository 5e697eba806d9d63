// The window's router belongs to the route table at the top of the app. Code below it that has to
// change the page on its own (the logout sequence sends the window to the login page) navigates
// through here, with the function the route table gives once it has built its router: it then
// needs no import of the table, which would bring every page with it.

type Navigate = (path: string) => void;

let navigateWith: Navigate | undefined;

/** Called by the owner of the window's router; the latest call wins. */
export function provideWindowNavigation(navigate: Navigate): void {
  navigateWith = navigate;
}

/** Sends the window to `path`; nothing before the route table has given its router. */
export function navigateWindow(path: string): void {
  navigateWith?.(path);
}
