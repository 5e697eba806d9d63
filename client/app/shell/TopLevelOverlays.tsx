import { hasHost } from '../../core/sdk/host-bridge';
import { WindowControlBar } from './WindowControlBar';

/**
 * The 34 px bar at the top of the home layout with the window controls. The app-wide dialogs
 * that bus events open (user and group cards, search, choosers) will be hosted here too.
 * A plain browser tab has no window to drag or control, so there the bar takes no room.
 */
export function TopLevelOverlays() {
  const className = hasHost() ? 'top-level-overlays' : 'top-level-overlays top-level-overlays--windowless';
  return (
    <header className={className}>
      <WindowControlBar />
    </header>
  );
}
