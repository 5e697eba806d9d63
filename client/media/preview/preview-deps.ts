// The media hooks, controls and actions the preview window shares with the bubbles, in one place.
export { downloadFile } from '../download-file';
export { MediaPlayButton } from '../MediaControls';
export {
  buildMediaSaveDescriptor,
  playOrToggleMediaDownload,
  savePreviewMediaToLocal,
} from '../media-actions';
export { resolveExistingLocalPath, useLocalMediaUrl } from '../use-local-media-url';
export { useManagedMedia, type ManagedMediaResult as ManagedMedia } from '../use-managed-media';
