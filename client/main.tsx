import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { resolveUiLanguage } from './core/config/ui-language';
// The SDK facade exists from the window's first moment, so events the host queued before the
// client loaded are drained into it at once.
import './core/sdk/im-sdk';
// The window's stores exist once, from the start, with the forced logout a rejected token
// renewal runs.
import './app/app-stores';

// The page speaks the user's UI language, so Chromium reads it as that language.
document.documentElement.lang = resolveUiLanguage();

const container = document.getElementById('root');
if (!container) throw new Error('root element is missing');
createRoot(container).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
