/*
 * Shows a user's QR card by handing its props to QrCodeDialog with the user prefix; avatarIsGroup
 * stays at its default, false.
 */
import { QrCodeDialog } from './QrCodeDialog';
import { userQrPrefix } from './qr-card-layout';

export interface UserQrDialogProps {
  open: boolean;
  onClose: () => void;
  userID: string;
  userName: string;
  userAvatar: string;
}

export function UserQrDialog({ open, onClose, userID, userName, userAvatar }: UserQrDialogProps) {
  return (
    <QrCodeDialog
      open={open}
      onClose={onClose}
      id={userID}
      name={userName}
      avatar={userAvatar}
      qrPrefix={userQrPrefix}
    />
  );
}
