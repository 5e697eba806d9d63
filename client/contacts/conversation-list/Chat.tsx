// The chat route's layout: the conversation list pane beside the open chat (or the empty pane),
// the chat inside one presence scope that keeps the users shown subscribed.
import { useTranslation } from 'react-i18next';
import { Outlet } from 'react-router';
import { useRouteConversationID } from '../../core/routing/route-paths';
import { ConnectionStatusBar } from '../../core/ui/ConnectionStatusBar';
import { SideColumn } from '../../core/ui/SideColumn';
import { emitAppEvent } from '../../core/sdk/app-events';
import { PresenceScope } from '../../core/presence/PresenceScope';
import { SearchGlyph, SidebarHeader } from '../SidebarHeader';
import { ConversationList } from './ConversationList';
import './conversation-list.css';

export const CHAT_PRESENCE_CAPACITY = 20;
/**
 * 30 seconds, written in milliseconds as lingerMs expects.
 */
export const CHAT_PRESENCE_LINGER_MS = 30_000;

/**
 * Shaped like a search field, but only a button: it holds no text and just emits an event, leaving
 * the search itself to the listener.
 */
export function ConversationSearchEntry() {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="conversation-search-entry"
      onClick={() => emitAppEvent('OPEN_GLOBAL_SEARCH')}
    >
      <SearchGlyph />
      <span>{t('placeholder.search')}</span>
    </button>
  );
}

export function Chat() {
  const { t } = useTranslation();
  // The route decides whether a chat is open, not the store's current conversation. The flag is
  // only passed on as needHidden: this component renders the side column in both cases, so hiding
  // it is up to SideColumn, and the outlet beside it shows whatever the nested route gives.
  const open = useRouteConversationID() !== undefined;
  return (
    <div className="tab-frame chat-layout">
      <SideColumn needHidden={open} wrapClassName="tab-frame__side">
        <ConnectionStatusBar />
        <SidebarHeader title={t('placeholder.chat')} />
        <ConversationSearchEntry />
        <div className="tab-frame__list conversation-list-pane">
          <ConversationList />
        </div>
      </SideColumn>
      <PresenceScope capacity={CHAT_PRESENCE_CAPACITY} lingerMs={CHAT_PRESENCE_LINGER_MS}>
        <Outlet />
      </PresenceScope>
    </div>
  );
}
