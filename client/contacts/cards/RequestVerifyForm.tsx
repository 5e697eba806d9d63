// The request text form of friend and group requests: a title, a 6-row text area of at most 50
// characters with its counter, and Send.
import { Button, Input } from 'antd';
import { useTranslation } from 'react-i18next';
import { REQUEST_TEXT_MAX_LENGTH } from './request-text';

export interface RequestVerifyFormProps {
  title: string;
  /**
   * Picks only the placeholder: 'group' asks for a group application, 'single' for a friend
   * application.
   */
  sessionType: 'single' | 'group';
  reqMsg: string;
  /**
   * While true, the antd button shows its spinner and ignores clicks, which keeps a second request
   * from being sent during the first.
   */
  loading: boolean;
  onReqMsgChange: (text: string) => void;
  onSubmit: () => void;
}

/**
 * The text area is controlled: every edit goes out through onReqMsgChange and shows only once the
 * caller passes it back as reqMsg. Send hands over nothing and is not blocked by an empty text, so
 * the caller works from its own copy.
 */
export function RequestVerifyForm({
  title,
  sessionType,
  reqMsg,
  loading,
  onReqMsgChange,
  onSubmit,
}: RequestVerifyFormProps) {
  const { t } = useTranslation();
  return (
    <div className="request-verify-form">
      <div className="request-verify-form__title">{title}</div>
      <Input.TextArea
        className="request-verify-form__text"
        value={reqMsg}
        rows={6}
        autoSize={false}
        showCount
        maxLength={REQUEST_TEXT_MAX_LENGTH}
        spellCheck={false}
        placeholder={t(
          sessionType === 'group'
            ? 'placeholder.sendEnterGroupApplication'
            : 'placeholder.sendToBeFriendApplication',
        )}
        onChange={(event) => onReqMsgChange(event.target.value)}
      />
      <Button type="primary" block loading={loading} onClick={onSubmit} className="request-verify-form__send">
        {t('placeholder.send')}
      </Button>
    </div>
  );
}
