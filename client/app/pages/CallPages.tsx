// The Calls tab: the side column with the header, the all/missed tabs and the routed call list.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Outlet, useLocation, useNavigate } from 'react-router';
import { CALL_HISTORY_TABS, CallHistoryList, callHistoryFilterOf, type CallHistoryEntry } from '../../calls';
import { SidebarHeader } from '../../contacts/SidebarHeader';
import { SessionType } from '../../../websdk/enums';
import { useConversationJump } from '../main-layout/conversation-jump';
import { TabFrame } from './frames';

export function CallSidebar({ children }: { children?: ReactNode }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const active = callHistoryFilterOf(pathname) === 'missed' ? 1 : 0;
  return (
    <div className="call-sidebar">
      <SidebarHeader title={t('placeholder.call')} showSearchButton />
      <div className="call-sidebar__tabs" role="tablist">
        {CALL_HISTORY_TABS.map((tab, index) => (
          <button
            key={tab.path}
            type="button"
            role="tab"
            aria-selected={index === active}
            className={`call-sidebar__tab${index === active ? ' call-sidebar__tab--active' : ''}`}
            onClick={() => navigate(tab.path)}
          >
            {t(tab.label)}
          </button>
        ))}
      </div>
      <div className="call-sidebar__pane">{children ?? <Outlet />}</div>
    </div>
  );
}

export function Call() {
  return <TabFrame side={<CallSidebar />} />;
}

export function CallListPane() {
  const { pathname } = useLocation();
  const { toSpecifiedConversation } = useConversationJump();
  const open = (record: CallHistoryEntry) => {
    if (record.userID === '') return;
    void toSpecifiedConversation({ sourceID: record.userID, sessionType: SessionType.Single });
  };
  return <CallHistoryList filter={callHistoryFilterOf(pathname)} onOpen={open} />;
}
