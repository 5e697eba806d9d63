// What the main window shows while an account is stored: the IM event layer, one full-window
// busy state while the account signs in and the first sync runs, the top bar, the routed tab page
// and the floating bottom navigation.
import { Spin } from 'antd';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { Outlet, useMatches, useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { TopLevelOverlays } from '../shell/TopLevelOverlays';
import { BottomNavBar } from './BottomNavBar';
import { busyTip, isHomeBusy } from './busy-state';
import { useHomeEventLayer } from './home-event-layer';
import { SyncStallProvider } from './SyncStallProvider';
import { useUserStore } from '../../core/stores/app-stores';
import { refreshAccountData, syncPipeline, useLoginFlow } from '../main-layout/account-session-wiring';
import { appEvents } from '../../core/sdk/app-events';
import { imSdk } from '../../core/sdk/im-sdk';
import { ImEventName } from '../../../websdk/enums';

function useBusyState() {
  return useUserStore(
    useShallow(({ isLogining, globalSyncLoading, reinstall, syncState, progress }) => ({
      isLogining,
      globalSyncLoading,
      reinstall,
      syncState,
      progress,
    })),
  );
}

/**
 * Signs the stored account in once per mount (the global event layer takes this over when it
 * lands); without stored credentials the window goes to "/login".
 */
function useStoredAccountSignIn(): void {
  const navigate = useNavigate();
  const { loginCheck } = useLoginFlow({
    navigate: (path) => void navigate(path),
    updateGlobalSyncLoading: useUserStore.getState().updateGlobalSyncLoading,
    updateIsLogining: useUserStore.getState().updateIsLogining,
    updateProgressState: useUserStore.getState().updateProgressState,
  });
  useEffect(() => {
    const store = useUserStore.getState();
    // The blocking sync spinner ends with the first sync; the event layer adds the watchdog,
    // the retries and the toasts when it lands.
    const finishInitialSyncUi = () => {
      store.updateReinstallState(false);
      store.updateGlobalSyncLoading(false);
    };
    const onSyncStart = () => store.updateSyncState('loading');
    const onSyncFinish = () => {
      store.updateSyncState('success');
      finishInitialSyncUi();
    };
    const onSyncFailed = () => {
      store.updateSyncState('failed');
      finishInitialSyncUi();
    };
    void imSdk.on(ImEventName.OnSyncServerStart, onSyncStart);
    void imSdk.on(ImEventName.OnSyncServerFinish, onSyncFinish);
    void imSdk.on(ImEventName.OnSyncServerFailed, onSyncFailed);
    void loginCheck().then((result) => {
      // A new login syncs through the SDK's own sync; an adopted session has had it already.
      if (result?.sessionMode === 'existing_session') {
        void syncPipeline
          .runSyncPipeline()
          .catch(() => undefined)
          .then(() => {
            if (useUserStore.getState().syncState !== 'loading') finishInitialSyncUi();
          });
      }
    });
    const onRecovered = () => {
      refreshAccountData();
      void syncPipeline.runSyncPipeline().catch(() => undefined);
    };
    appEvents.on('ACCOUNT_SESSION_RECOVERED', onRecovered);
    return () => {
      appEvents.off('ACCOUNT_SESSION_RECOVERED', onRecovered);
      void imSdk.off(ImEventName.OnSyncServerStart, onSyncStart);
      void imSdk.off(ImEventName.OnSyncServerFinish, onSyncFinish);
      void imSdk.off(ImEventName.OnSyncServerFailed, onSyncFailed);
    };
    // Once, on mount.
  }, []);
}

export function HomeLayout() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const matches = useMatches();
  const fields = useBusyState();
  const busy = isHomeBusy(fields);
  const tip = busyTip(fields);

  useHomeEventLayer();
  useStoredAccountSignIn();

  useEffect(() => {
    // The bare address has no page of its own: the chat list takes its place in the history.
    if (matches.every((match) => match.pathname === '/')) navigate('chat', { replace: true });
    // Once, on mount.
  }, []);

  return (
    <SyncStallProvider blocked={busy}>
      <div className="home-layout">
        <Spin
          spinning={busy}
          description={'key' in tip ? t(tip.key) : tip.text}
          size="large"
          classNames={{ root: 'home-layout__spin' }}
        >
          <div className="home-layout__column">
            <TopLevelOverlays />
            <div className="home-layout__content">
              <BottomNavBar />
              <main className="home-layout__page">
                <Outlet />
              </main>
            </div>
          </div>
        </Spin>
      </div>
    </SyncStallProvider>
  );
}
