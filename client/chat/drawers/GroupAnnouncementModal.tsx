// The group's announcement: read by every member, edited and sent by the owner and admins. It
// always opens on the announcement as it is now, and follows a change that arrives while open.
import { Button, Input, Modal } from 'antd';
import { forwardRef, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { imSdk } from '../../core/sdk/im-sdk';
import { useConversationStore } from '../../core/stores/app-stores';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { useOverlay, type OverlayHandle } from '../../core/ui/use-overlay';
import { useCurrentMemberRole } from '../../contacts';

/**
 * Caps the typing and forms the second half of the counter: 'Release on Friday' shows 17/100. Both
 * sides count UTF-16 units, so many emoji count as two or more.
 */
export const ANNOUNCEMENT_MAX_LENGTH = 100;

/**
 * Opened through its ref. Everyone gets the same text area; `manager` decides whether it can be
 * edited and whether the Send button is there at all.
 */
export const GroupAnnouncementModal = forwardRef<OverlayHandle>(function GroupAnnouncementModal(_props, ref) {
  const { t } = useTranslation();
  const { isOverlayOpen, closeOverlay } = useOverlay(ref);
  const { isOwner, isAdmin } = useCurrentMemberRole();
  const manager = isOwner || isAdmin;
  // Both selectors fall back to '' when no group info is loaded, and an empty group id keeps
  // `publish` from sending.
  const groupID = useConversationStore((state) => state.currentGroupInfo?.groupID ?? '');
  const notification = useConversationStore((state) => state.currentGroupInfo?.notification ?? '');
  // The draft, separate from the stored announcement until it is sent.
  const [text, setText] = useState('');
  const [publishing, setPublishing] = useState(false);

  useEffect(() => {
    // An unsent draft does not survive closing and opening again, and an announcement that changes
    // while the dialog is open replaces what has been typed.
    if (isOverlayOpen) setText(notification);
  }, [isOverlayOpen, notification]);

  const publish = async () => {
    // The same three conditions that disable the button, checked again in the function that does
    // the sending.
    if (!groupID || text.trim() === '' || publishing) return;
    setPublishing(true);
    try {
      // The trim above serves only the blank check. The text goes out as typed, with its outer
      // spaces and line breaks.
      const param: { groupID: string } & Record<string, unknown> = { groupID, notification: text };
      await imSdk.setGroupInfo(param);
      // Closes only after the SDK call succeeded; a failure shows a toast and leaves the draft in
      // place.
      closeOverlay();
    } catch (error) {
      showFeedbackToast({ error, type: 'error' });
    } finally {
      // Runs on both paths, so after a failure the text can be edited and sent again.
      setPublishing(false);
    }
  };

  return (
    <Modal
      open={isOverlayOpen}
      onCancel={closeOverlay}
      footer={null}
      width={420}
      centered
      destroyOnHidden
      title={t('placeholder.groupAnnouncement')}
      rootClassName="group-announcement-modal"
    >
      <Input.TextArea
        className="group-announcement__text"
        value={text}
        maxLength={ANNOUNCEMENT_MAX_LENGTH}
        autoSize={{ minRows: 5, maxRows: 8 }}
        readOnly={!manager || publishing}
        placeholder={t('placeholder.groupAnnouncementPlaceholder')}
        aria-label={t('placeholder.groupAnnouncement')}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="group-announcement__footer">
        <span className="group-announcement__note">{t('placeholder.needManageEdit')}</span>
        <span className="group-announcement__count">
          {text.length}/{ANNOUNCEMENT_MAX_LENGTH}
        </span>
      </div>
      {manager && (
        <Button
          type="primary"
          block
          className="group-announcement__send"
          loading={publishing}
          disabled={publishing || text.trim() === '' || !groupID}
          onClick={() => void publish()}
        >
          {t('placeholder.publish')}
        </Button>
      )}
    </Modal>
  );
});
