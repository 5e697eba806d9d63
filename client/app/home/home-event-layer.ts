// The mount point of the main window's IM event layer. The layer runs exactly while the home
// layout is shown: its login check signs the stored account in to the SDK (or sends the window
// to the login page) and its handlers keep the stores current. On the login page no SDK event is
// handled.
import { useMainWindowEventBridge } from '../main-layout/use-main-window-event-bridge';
import { useGlobalEvents } from './use-global-events';

export function useHomeEventLayer(): void {
  // The event layer's `useGlobalEvents()` is called here once it lands; it mounts the bridge of
  // events from other windows itself, which until then is mounted here directly.
  useMainWindowEventBridge();
  useGlobalEvents();
}
