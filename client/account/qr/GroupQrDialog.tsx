/*
 * Shows a group's QR card by handing its props to QrCodeDialog, adding the group prefix and the
 * flag that selects group treatment of avatar and name.
 */
import { QrCodeDialog } from './QrCodeDialog';
import { groupQrPrefix } from './qr-card-layout';

export interface GroupQrDialogProps {
  open: boolean;
  onClose: () => void;
  groupID: string;
  groupName: string;
  groupAvatar: string;
}

export function GroupQrDialog({ open, onClose, groupID, groupName, groupAvatar }: GroupQrDialogProps) {
  return (
    <QrCodeDialog
      open={open}
      onClose={onClose}
      id={groupID}
      name={groupName}
      avatar={groupAvatar}
      qrPrefix={groupQrPrefix}
      avatarIsGroup
    />
  );
}
