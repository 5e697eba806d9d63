// The global search over the main window. Destroyed when closed, so every opening starts afresh.
// On the desktop a button beside the keyword box moves the search into a window of its own.
import { Modal, Tooltip } from 'antd';
import { forwardRef } from 'react';
import { useTranslation } from 'react-i18next';
import { hasHost, requestHost } from '../../core/sdk/host-bridge';
import { useUserStore } from '../../core/stores/app-stores';
import { GLOBAL_SEARCH_WINDOW_KEY, useOfficialFlagsStore } from '../../core/stores/official-flags-store';
import { useOverlay, type OverlayHandle } from '../../core/ui/use-overlay';
import { globalSearchWindowQuery } from './global-search-model';
import { GlobalSearchPanel } from './GlobalSearchPanel';

export const GLOBAL_SEARCH_ROUTE = 'third/global-search';
export const GLOBAL_SEARCH_WINDOW_OPTIONS = Object.freeze({
  width: 720,
  height: 640,
  minWidth: 560,
  minHeight: 480,
  frame: false,
});

/**
 * Opens the global-search window for the signed-in user. The address names the owner and the
 * current official flags only: no credential goes into an address, where it would reach logs and
 * history; the window's searches run through the host, which holds the session.
 */
export async function openGlobalSearchWindow(): Promise<void> {
  const ownerUserID = useUserStore.getState().selfInfo.userID?.trim() ?? '';
  if (!ownerUserID) return;
  const flags = useOfficialFlagsStore.getState();
  await requestHost('open-child-window', {
    arg: GLOBAL_SEARCH_ROUTE,
    key: GLOBAL_SEARCH_WINDOW_KEY,
    search: globalSearchWindowQuery(ownerUserID, {
      enabled: flags.enabled,
      loaded: flags.loaded,
      userIDs: [...flags.userIDs],
      groupIDs: [...flags.groupIDs],
    }),
    options: { ...GLOBAL_SEARCH_WINDOW_OPTIONS },
  });
}

function OpenWindowButton({ onOpened }: { onOpened: () => void }) {
  const { t } = useTranslation();
  const label = t('placeholder.openSearchWindow');
  return (
    <Tooltip title={label}>
      <button
        type="button"
        className="global-search__window-button"
        aria-label={label}
        onClick={() => {
          void openGlobalSearchWindow().then(onOpened, () => undefined);
        }}
      >
        <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M14 3h7v7h-2V6.4l-9.3 9.3-1.4-1.4L17.6 5H14zM5 5h6v2H5v12h12v-6h2v6a2 2 0 01-2 2H5a2 2 0 01-2-2V7a2 2 0 012-2z"
            fill="currentColor"
          />
        </svg>
      </button>
    </Tooltip>
  );
}

export const GlobalSearchOverlay = forwardRef<OverlayHandle>(function GlobalSearchOverlay(_props, ref) {
  const { isOverlayOpen, closeOverlay } = useOverlay(ref);
  return (
    <Modal
      open={isOverlayOpen}
      onCancel={closeOverlay}
      footer={null}
      title={null}
      centered
      width={640}
      destroyOnHidden
      rootClassName="global-search-overlay"
      styles={{ mask: { background: 'transparent' } }}
      transitionName=""
      maskTransitionName=""
    >
      {isOverlayOpen && (
        <GlobalSearchPanel
          closeOverlay={closeOverlay}
          extra={hasHost() ? <OpenWindowButton onOpened={closeOverlay} /> : undefined}
        />
      )}
    </Modal>
  );
});
