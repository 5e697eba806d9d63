import { WindowControlBar } from './WindowControlBar';

/**
 * The 34 px bar at the top of the home layout with the window controls. The app-wide dialogs
 * that bus events open (user and group cards, search, choosers) will be hosted here too.
 */
export function TopLevelOverlays() {
  return (
    <header className="top-level-overlays">
      <WindowControlBar />
    </header>
  );
}
