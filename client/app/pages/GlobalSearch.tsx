// The global-search window: a draggable bar with a close button above the search panel. The
// window learns its owner and the official flags from its address; it stores no credential
// from there, and its searches run through the host, which holds the signed-in session.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isRecord } from '../../../common/is-record';
import { GlobalSearchPanel, parseGlobalSearchPrecheck } from '../../contacts';
import { HOST_NOTIFICATIONS, subscribeHost, windowControls } from '../../core/sdk/host-bridge';
import {
  GLOBAL_SEARCH_WINDOW_KEY,
  readOfficialFlagsSnapshot,
  useOfficialFlagsStore,
} from '../../core/stores/official-flags-store';
import { mediaCache } from '../../media';

function applyLoadedFlags(snapshot: unknown): void {
  if (isRecord(snapshot) && snapshot.loaded === true) {
    useOfficialFlagsStore.getState().applyOfficialFlagsSnapshot(snapshot);
  }
}

const closeWindow = () => void windowControls.close(GLOBAL_SEARCH_WINDOW_KEY).catch(() => undefined);
const noOverlay = () => undefined;

export function GlobalSearch() {
  const { t } = useTranslation();
  const [precheck] = useState(() => {
    const read = parseGlobalSearchPrecheck(window.location.href);
    mediaCache.setAccountScope(read.ownerUserID ?? '');
    return read;
  });

  useEffect(() => {
    applyLoadedFlags(precheck.officialFlags ?? readOfficialFlagsSnapshot());
    const stop = subscribeHost(HOST_NOTIFICATIONS.relayedEvent, (envelope: unknown) => {
      if (isRecord(envelope) && envelope.event === 'OFFICIAL_FLAGS_UPDATED') applyLoadedFlags(envelope.args);
    });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeWindow();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      stop();
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [precheck]);

  return (
    <div className="child-window-page global-search-window">
      <div className="global-search-window__bar">
        <span className="global-search-window__title">{t('placeholder.search')}</span>
        <button
          type="button"
          className="global-search-window__close"
          aria-label={t('placeholder.close')}
          onClick={closeWindow}
        >
          <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M6.4 5L12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6 10.6 12 5 6.4z"
              fill="currentColor"
            />
          </svg>
        </button>
      </div>
      <GlobalSearchPanel closeOverlay={noOverlay} />
    </div>
  );
}
