// The window's root. Until the main layout takes it over, it tells the host that the main window
// can be shown, so the splash gives way to it; child windows (routes under "third/") do not.
import { useEffect } from 'react';
import { getDesktopBridge } from '../../common/bridge-api';

export const MAIN_WINDOW_READY = 'main-window-ready';

function isChildWindowRoute(hash: string): boolean {
  return hash.startsWith('#/third/');
}

export function AppRoot() {
  useEffect(() => {
    document.documentElement.dataset.lirvoReady = 'true';
    const bridge = getDesktopBridge();
    if (!bridge || isChildWindowRoute(window.location.hash)) return;
    bridge.ipcInvoke(MAIN_WINDOW_READY).catch((error: unknown) => {
      console.error('[app-root] main-window-ready failed', error);
    });
  }, []);
  return (
    <main className="lirvo-root">
      <h1>栖语</h1>
    </main>
  );
}
