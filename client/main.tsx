import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './core/AppRoot';

const container = document.getElementById('root');
if (!container) throw new Error('root element is missing');
createRoot(container).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
