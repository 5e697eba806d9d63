// The QR card of a user or a group: the avatar on the top edge, the code with the app icon in its
// middle, the name, and the Share and Save image actions. It stays mounted while hidden so the
// code's canvas, which the export reads, exists before the first action.
import { Button, QRCode } from 'antd';
import { useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { DisplayName } from '../../core/ui/DisplayName';
import { APP_ICON_URL, Avatar } from '../../media';
import { saveQrCard, shareQrCard, type QrCardSubject } from './qr-card-actions';
import './qr-card.css';

export interface QrCodeDialogProps {
  open: boolean;
  onClose: () => void;
  id: string;
  name: string;
  avatar: string;
  qrPrefix: string;
  avatarIsGroup?: boolean;
}

export function QrCodeDialog({
  open,
  onClose,
  id,
  name,
  avatar,
  qrPrefix,
  avatarIsGroup = false,
}: QrCodeDialogProps) {
  const { t } = useTranslation();
  const dialogRef = useRef<HTMLDivElement>(null);
  const [busy, setBusy] = useState<'share' | 'save' | undefined>();
  if (!id) return null;
  const subject: QrCardSubject = { id, name: name ?? '', avatar: avatar ?? '', avatarIsGroup };

  const run = (kind: 'share' | 'save') => {
    if (busy) return;
    setBusy(kind);
    const work =
      kind === 'save'
        ? saveQrCard(dialogRef.current, subject)
        : shareQrCard(dialogRef.current, subject, onClose);
    void work.finally(() => setBusy(undefined));
  };

  return createPortal(
    <div className="qr-card-mask" hidden={!open} onClick={onClose} data-testid="qr-card-mask">
      <div
        ref={dialogRef}
        className="qr-card"
        role="dialog"
        aria-modal="true"
        aria-label={name || id}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="qr-card__avatar">
          <Avatar
            size={60}
            src={avatar}
            text={name}
            isgroup={avatarIsGroup}
            {...(avatarIsGroup ? { groupID: id } : { userID: id })}
          />
        </div>
        <div className="qr-card__frame">
          {/* Dark modules on white in every theme: the export reads dark pixels as modules. */}
          <QRCode
            value={`${qrPrefix}${id}`}
            type="canvas"
            size={112}
            bordered={false}
            color="#000000"
            bgColor="#FFFFFF"
          />
          <div className="qr-card__wash" aria-hidden="true" />
          <img className="qr-card__icon" src={APP_ICON_URL} alt="" />
        </div>
        <div className="qr-card__name">
          <DisplayName text={name} targetID={id} sessionType={avatarIsGroup ? 'group' : 'single'} />
        </div>
        <div className="qr-card__actions">
          <Button loading={busy === 'share'} onClick={() => run('share')}>
            {t('placeholder.shareAction')}
          </Button>
          <Button type="primary" loading={busy === 'save'} onClick={() => run('save')}>
            {t('placeholder.saveImage')}
          </Button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
