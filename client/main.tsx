import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// The SDK facade exists from the window's first moment, so events the host queued before the
// client loaded are drained into it at once.
import './core/sdk/im-sdk';
// The window's stores exist once, from the start, with the forced logout a rejected token
// renewal runs.
import { useUserStore } from './core/stores/app-stores';
import { App, startTextsInStoredLanguage } from './app/App';
import { routeConsoleToHostLog } from './app/console-log';

routeConsoleToHostLog();
startTextsInStoredLanguage();
// The page speaks the user's UI language, so Chromium reads it as that language: the one the
// window's settings started with (resolving it again would ask the host a second time).
document.documentElement.lang = String(useUserStore.getState().appSettings.locale);

const container = document.getElementById('root');
if (!container) throw new Error('root element is missing');
createRoot(container).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
