// The message history drawer: the open conversation's messages searched in the SDK's local
// store, by keyword, as pictures, as videos and as files. It opens on the Chats tab every time,
// and its content (and every tab's state) is discarded when it closes.
import { Tabs } from 'antd';
import { forwardRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useParams } from 'react-router';
import { useUserStore } from '../../core/stores/app-stores';
import { useOverlay, type OverlayHandle } from '../../core/ui/use-overlay';
import { ChatDrawer } from '../drawers/ChatDrawer';
import { ChatHistorySearchTab, FileHistoryTab, MediaHistoryTab } from './HistoryTabs';
import './message-history.css';

export const MESSAGE_HISTORY_DRAWER_WIDTH = 390;

/**
 * MessageHistoryContent tests these keys literally: '0' is the keyword tab, '3' the file tab, and
 * any other key becomes a media tab, with pictures for '1' and videos otherwise. A new entry needs
 * its own branch there, or it would show videos.
 */
const TABS = [
  { key: '0', label: 'placeholder.chat' },
  { key: '1', label: 'placeholder.searchMessagePicture' },
  { key: '2', label: 'placeholder.video' },
  { key: '3', label: 'placeholder.file' },
] as const;

export const MessageHistoryDrawer = forwardRef<OverlayHandle>(function MessageHistoryDrawer(_props, ref) {
  const { t } = useTranslation();
  // The ref goes to useOverlay, so the open state lives in this component and its owner holds only
  // the handle.
  const { isOverlayOpen, closeOverlay } = useOverlay(ref);
  return (
    <ChatDrawer
      open={isOverlayOpen}
      onClose={closeOverlay}
      title={t('placeholder.messageHistory')}
      size={MESSAGE_HISTORY_DRAWER_WIDTH}
      rootClassName="chat-drawer--history"
      destroyOnHidden
    >
      {isOverlayOpen && <MessageHistoryContent />}
    </ChatDrawer>
  );
});

function MessageHistoryContent() {
  const { t } = useTranslation();
  // The value is not used: the subscription renders the drawer's content again when the locale
  // setting changes, so the tab labels are translated anew.
  useUserStore((state) => state.appSettings?.locale);
  // The conversation comes from the route, not from a store. It is undefined on a route without
  // that parameter, which the tabs' props allow.
  const { conversationID } = useParams();
  // Needs no reset on closing: MessageHistoryDrawer renders this component only while it is open,
  // so the next opening starts from this initial value again.
  const [activeKey, setActiveKey] = useState<string>('0');
  return (
    <Tabs
      className="message-history"
      activeKey={activeKey}
      onChange={setActiveKey}
      items={TABS.map(({ key, label }) => ({
        key,
        label: t(label),
        children:
          key === '0' ? (
            <ChatHistorySearchTab conversationID={conversationID} active={activeKey === key} />
          ) : key === '3' ? (
            <FileHistoryTab conversationID={conversationID} active={activeKey === key} />
          ) : (
            <MediaHistoryTab
              conversationID={conversationID}
              active={activeKey === key}
              kind={key === '1' ? 'picture' : 'video'}
            />
          ),
      }))}
    />
  );
}
