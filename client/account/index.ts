// What the other features take from account. Only re-exports: this file runs nothing of its own.
export { AvatarCropDialog, type AvatarCropDialogProps } from './profile/AvatarCropDialog';
export { AVATAR_CROP_SIZE, cropAvatarForUpload, cropImageToWebp, type CropArea } from './profile/crop-image';
