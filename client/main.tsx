import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// The SDK facade exists from the window's first moment, so events the host queued before the
// client loaded are drained into it at once.
import './core/sdk/im-sdk';
import { App, startTextsInStoredLanguage } from './app/App';
import { routeConsoleToHostLog } from './app/console-log';

routeConsoleToHostLog();
startTextsInStoredLanguage();

const container = document.getElementById('root');
if (!container) throw new Error('root element is missing');
createRoot(container).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
