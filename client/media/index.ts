// What the other features take from media. Only re-exports: this file runs nothing of its own.
export { Avatar } from './Avatar';
export {
  GALLERY_PAGE_SIZE,
  getMessageMediaUrl,
  listConversationMediaItems,
  mergeGalleryItems,
  toGalleryItem,
  type MediaGalleryItem,
} from './media-gallery';
export { fromFileUrl, isUsableLocalMediaPath, mediaUrlOrFileUrl, toFileUrl } from './local-media-paths';
export {
  buildMediaResourceKey,
  createMediaResourceDescriptor,
  mediaCache,
  normalizeMediaSourceUrl,
  type MediaCacheSnapshot,
  type MediaDownloadDescriptor,
  type MediaResourceDescriptor,
} from './media-cache';
export { useMediaViewVersion } from './media-view-version';
export {
  bindUploadProgressRecorder,
  currentProgressScope,
  progressScopeKey,
  recordUploadProgress,
  uploadProgressRegistry,
} from './upload-progress';
export { useUploadProgress } from './use-upload-progress';
// The media preview window's pieces.
export {
  clampZoom,
  computePreviewStageLayout,
  MAX_PREVIEW_ZOOM,
  MIN_PREVIEW_ZOOM,
  normalizeRotation,
  stepZoom,
  type PreviewStageLayout,
} from './preview/stage-layout';
export { useImagePanZoom, type ImagePanZoom } from './preview/use-image-pan-zoom';
export {
  normalizePreviewPayload,
  parseMediaPreviewPayload,
  parsePreviewList,
  readMediaPreviewPayload,
  readPreviewWindowKey,
  type NormalizedPreviewPayload,
  type PreviewListItem,
} from './preview/preview-payload';
export { useMediaPreviewList, useRelayedPreviewEvents } from './preview/use-media-preview-list';
export {
  filterPreviewItems,
  isSyncForWindow,
  isVideoPreviewItem,
  mergePreviewItems,
  pickCurrentPreviewItem,
  previewSourceUrl,
  videoCoverUrl,
} from './preview/preview-list';
export {
  usePreviewPicture,
  usePreviewVideo,
  useRecoveryRefresh,
  type PreviewPicture,
  type PreviewVideo,
} from './preview/use-preview-media';
export { usePreviewSave } from './preview/use-preview-save';
export {
  canResetPicture,
  MediaPreviewHeader,
  type MediaPreviewHeaderProps,
} from './preview/MediaPreviewHeader';
export { MediaPreviewContent, type MediaPreviewContentProps } from './preview/MediaPreviewContent';
// Preview opening, the preview launcher and the video player.
export {
  getPreviewOwnerUserID,
  MEDIA_PREVIEW_ROUTE,
  MEDIA_PREVIEW_WINDOW_KEY,
  MEDIA_PREVIEW_WINDOW_OPTIONS,
  mediaPreviewContextID,
  mediaPreviewQuery,
  mediaPreviewTitle,
  mediaPreviewWindowKey,
  openMediaPreviewWindow,
  type MediaPreviewMediaType,
  type MediaPreviewPayload,
  type MediaPreviewScope,
  type MediaPreviewType,
} from './media-preview-opening';
export {
  playableVideoSource,
  VideoPlayer,
  type VideoPlayerHandle,
  type VideoPlayerProps,
} from './VideoPlayer';
export {
  getPlayableVideoUrl,
  mediaPreviewItemID,
  openMediaPreviewFromList,
  openMessageMediaPreview,
  registerMessageMediaInCache,
  toMediaPreviewItems,
  type MediaPreviewItem,
  type OpenMediaPreviewFromListOptions,
  type OpenMessageMediaPreviewOptions,
} from './media-preview-launcher';
export {
  deviceLocalPath,
  embeddedMergedRecords,
  embeddedQuotedRecord,
  hasDeviceLocalPaths,
  isEmbeddedMediaRecord,
  markEmbeddedMediaRecord,
  trustedMediaUrl,
} from './media-record-trust';
// End of the preview block.
// Media controls and actions the bubbles and the preview window share.
export {
  DownloadProgressRing,
  MediaLoadingOverlay,
  MediaPlayButton,
  type DownloadProgressRingProps,
  type MediaPlayButtonProps,
} from './MediaControls';
export {
  buildMediaSaveDescriptor,
  copyImageFileToClipboard,
  fileNameFromUrl,
  MEDIA_ACTION_ERRORS,
  playOrToggleMediaDownload,
  PREVIEW_SAVE_TIMEOUT_MS,
  savePreviewMediaToLocal,
  type PlayOrToggleOptions,
  type SavePreviewMediaOptions,
  type ToggleableMediaResource,
} from './media-actions';
export { CachedMediaImage, type CachedMediaImageProps } from './CachedMediaImage';
export { useMediaModals } from './use-media-modals';
export {
  resolveMessageFileSource,
  useMessageFileDownload,
  type MessageDownloadState,
  type MessageFileDownload,
  type MessageFileSource,
} from './use-message-file-download';
// Managed media hooks, the avatar's kit and the one-shot download.
export {
  APP_ICON_URL,
  AVATAR_BACKGROUND_COLORS,
  AVATAR_INITIALS_COLORS,
  BUILTIN_AVATAR_NAMES,
  BUILTIN_AVATARS,
  GROUP_AVATAR_INITIALS_COLORS,
  avatarPaletteIndex,
  getBuiltinAvatarUrl,
  gifProbeCache,
  probeGifAnimation,
  skipGifSubBlocks,
  upperCaseLetters,
  type GifProbeResult,
} from './avatar-kit';
export { downloadFile, type DownloadFileOptions } from './download-file';
export { mediaRetryScheduler, retryAvatarDownload } from './media-retry-scheduler';
export { resolveExistingLocalPath, useLocalMediaUrl, type LocalMediaUrlOptions } from './use-local-media-url';
export {
  useAvatarMedia,
  useManagedMedia,
  type AvatarMediaResult,
  type ManagedMediaOptions,
  type ManagedMediaResult,
} from './use-managed-media';
// What the QR card export draws from: the page addresses of managed files and of safe sources.
export { isPageLocalSource } from './Avatar';
export { localFilePageUrl } from './use-local-media-url';
export {
  captureVideoSnapshot,
  captureVideoSnapshotFromFile,
  captureVideoSnapshotFromPath,
  defaultImageSize,
  defaultVideoSize,
  ensureLocalFilePath,
  isValidMediaDimensions,
  measureAudioDuration,
  measureMediaDimensions,
  requireLocalPath,
  setFileProperty,
  throwIfAborted,
  toMediaDimensions,
  toMeasuredDimensions,
  toTempFileUrl,
  withAbort,
  type LocalFile,
  type MeasuredMediaDimensions,
  type MediaDimensions,
} from './media-probes';
export {
  FileTypeGlyph,
  FileTypeIcon,
  FILE_KIND_BY_EXTENSION,
  FILE_KIND_STYLES,
  getFileExtension,
  getFileKind,
  type FileKind,
} from './FileTypeIcon';
