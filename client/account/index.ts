// What the other features take from account. Only re-exports: this file runs nothing of its own.
export { AvatarCropDialog, type AvatarCropDialogProps } from './profile/AvatarCropDialog';
export { AVATAR_CROP_SIZE, cropAvatarForUpload, cropImageToWebp, type CropArea } from './profile/crop-image';
// The Mine page's settings panes and the bind dialog of the overlay host.
export { AboutPane, openPolicyDocument } from './settings/AboutPane';
export { AccountSettingsPane } from './settings/AccountSettingsPane';
export { BindContactDialog, type BindContactDialogProps } from './settings/BindContactDialog';
export type { BindContactMode } from './settings/bind-contact';
export { DeviceManagementContent } from './settings/DeviceManagementContent';
export { GeneralSettingsPane } from './settings/GeneralSettingsPane';
export { PolicyDocument, type LegalDocument } from './settings/PolicyDocument';
// The QR cards of users and groups.
export { QrCodeDialog, type QrCodeDialogProps } from './qr/QrCodeDialog';
export { UserQrDialog, type UserQrDialogProps } from './qr/UserQrDialog';
export { GroupQrDialog, type GroupQrDialogProps } from './qr/GroupQrDialog';
export { groupQrPrefix, userQrPrefix } from './qr/qr-card-layout';
export { provideQrCardSending, type QrCardSendingPorts } from './qr/qr-card-actions';
// The own profile on the Mine page and its editors.
export {
  daysInMonth,
  formatBirth,
  WHEEL_ROW_HEIGHT,
  WHEEL_SETTLE_MS,
  wheelColumnOrder,
  wheelLabel,
} from './profile/birthday-wheel';
export { BirthdayPickerDialog, type BirthdayPickerDialogProps } from './profile/BirthdayPickerDialog';
export { GenderMenu, type GenderMenuProps } from './profile/GenderMenu';
export { handleCopyUserID } from './profile/mine-actions';
export {
  AvatarUpload,
  IdLine,
  MINE_ICONS,
  MineProfilePane,
  type MineMenuItem,
  type MineProfilePaneProps,
} from './profile/MineProfile';
export { NicknameEditDialog, type NicknameEditDialogProps } from './profile/NicknameEditDialog';
export { useProfileEditors, type ProfileEditors } from './profile/use-profile-editors';
// What the wallet's account verification takes from the account screens: the code request behind
// the captcha and the inputs of the code field.
export { dialCodeToRegion, flagIconOf } from './area-codes';
export { openCaptchaDialog } from './captcha/captcha-dialog';
export { handleCaptchaSendError } from './captcha/captcha-send';
export { sendWithCaptcha } from './captcha/slide-captcha';
export { INPUT_EMAIL_ICON, INPUT_VERIFY_ICON } from './icons';
export { InputSuffixButton } from './InputSuffixButton';
export { fromInputValue, inputCharFilter, keepAlphanumeric, startResendCountdown } from './input-rules';
export { useCountdown } from './login/use-countdown';
export { sendBindingVerifyCode } from './settings/bind-contact';
