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
