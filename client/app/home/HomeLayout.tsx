// What the main window shows while an account is stored: the IM event layer, one full-window
// busy state while the account signs in and the first sync runs, the top bar, the routed tab page,
// the floating bottom navigation and, in a browser tab, the notice that another tab runs the account.
import { Spin } from 'antd';
import { useEffect, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { Outlet, useMatches, useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { TopLevelOverlays } from '../shell/TopLevelOverlays';
import { BottomNavBar } from './BottomNavBar';
import { busyTip, isHomeBusy } from './busy-state';
import { useHomeEventLayer } from './home-event-layer';
import { OtherTabNotice } from '../../core/ui/OtherTabNotice';
import { SyncStallProvider } from '../../core/ui/SyncStallProvider';
import { useUserStore } from '../../core/stores/app-stores';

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

export function HomeLayout() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const matches = useMatches();
  const fields = useBusyState();
  const busy = isHomeBusy(fields);
  const tip = busyTip(fields);

  useHomeEventLayer();

  useEffect(() => {
    // The bare address has no page of its own: the chat list takes its place in the history.
    if (matches.every((match) => match.pathname === '/')) navigate('chat', { replace: true });
    // Once, on mount.
  }, []);

  // The busy state's text follows the sync's progress, up to a hundred times in a first sync;
  // the layout under it reads its own stores, so the same element lets it sit those renders out.
  const column = useMemo(
    () => (
      <div className="home-layout__column">
        <TopLevelOverlays />
        <div className="home-layout__content">
          <BottomNavBar />
          <main className="home-layout__page">
            <Outlet />
          </main>
        </div>
      </div>
    ),
    [],
  );

  return (
    <SyncStallProvider blocked={busy}>
      <div className="home-layout">
        <Spin
          spinning={busy}
          description={'key' in tip ? t(tip.key) : tip.text}
          size="large"
          classNames={{ root: 'home-layout__spin' }}
        >
          {column}
        </Spin>
        <OtherTabNotice />
      </div>
    </SyncStallProvider>
  );
}
