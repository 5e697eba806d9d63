// The strip at the top of a tab page's left column that tells of a lasting connection or sync
// problem. It has no state of its own: the user store and the stall signal decide it.
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import failedIcon from './assets/sync-failed.svg';
import progressIcon from './assets/sync-progress.svg';
import { statusBarContent } from './status-bar-text';
import { useSyncStalled } from './SyncStallProvider';
import { useUserStore } from '../stores/app-stores';

export function ConnectionStatusBar() {
  const { t } = useTranslation();
  const stalled = useSyncStalled();
  const fields = useUserStore(
    useShallow(({ connectState, syncState, syncDataState, syncSlow }) => ({
      connectState,
      syncState,
      syncDataState,
      syncSlow,
    })),
  );
  const content = stalled ? statusBarContent(fields) : undefined;
  if (!content) return null;
  const failed = content.kind === 'failure';
  return (
    <div
      className={`connection-status-bar connection-status-bar--${content.kind}`}
      role="status"
      aria-live="polite"
    >
      <img
        className={failed ? 'connection-status-bar__icon' : 'connection-status-bar__icon is-spinning'}
        src={failed ? failedIcon : progressIcon}
        alt=""
        aria-hidden="true"
      />
      <span className="connection-status-bar__text">{t(content.key)}</span>
    </div>
  );
}
