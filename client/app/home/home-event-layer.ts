// The mount point of the main window's IM event layer. The layer runs exactly while the home
// layout is shown: its login check signs the stored account in to the SDK (or sends the window
// to the login page), its handlers keep the stores current, and it mounts the bridge of events
// from other windows. On the login page no SDK event is handled.
import { useGlobalEvents } from './use-global-events';

export function useHomeEventLayer(): void {
  useGlobalEvents();
}
