import { useTranslation } from 'react-i18next';

/** The right-hand pane while no conversation is open; the stylesheet paints its background by id. */
export function EmptyChatPane() {
  const { t } = useTranslation();
  return (
    <div id="chat-container" className="empty-chat-pane">
      <div className="empty-chat-pane__pill">{t('placeholder.selectConversationStartChat')}</div>
    </div>
  );
}
