// The grid of pending attachments above the chat input: a small preview, the name, the size and a
// remove icon per file.
import { Tooltip } from 'antd';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatFileSize } from '../../core/ui/format';
import { FileTypeIcon } from '../../media';
import type { PendingAttachment } from './file-batch-send';
import { REMOVE_ICON } from './remove-icon';
import { VideoPreviewThumb } from './VideoPreviewThumb';

/** A "file://" address of a local path, with "#" kept from cutting the address short. */
export function localPreviewUrl(path: string | undefined): string {
  // An empty result is dropped by the filter in ImagePreview, so a file without a path adds no
  // source to try.
  if (!path) return '';
  return `file://${encodeURI(path.replace(/\\/g, '/')).replace(/#/g, '%23')}`;
}

/**
 * Walks through the usable sources one load failure at a time: the file's own url, then its local
 * path. A failed load raises attempt by one, and once attempt passes the last source the lookup
 * gives undefined and the file type icon is drawn. With neither source the icon shows at once.
 */
function ImagePreview({ attachment }: { attachment: PendingAttachment }) {
  const sources = [attachment.file.url ?? '', localPreviewUrl(attachment.file.path)].filter(Boolean);
  const [attempt, setAttempt] = useState(0);
  const source = sources[attempt];
  if (!source) return <FileTypeIcon fileName={attachment.file.name} size={28} showLabel />;
  return (
    <img
      className="attachment-preview__image"
      src={source}
      alt=""
      width={28}
      height={28}
      onError={() => setAttempt((value) => value + 1)}
    />
  );
}

/**
 * The caller owns the files; a click on remove only reports the attachment's id.
 */
export interface AttachmentPreviewListProps {
  files: readonly PendingAttachment[];
  onFileRemove: (id: string) => void;
}

/**
 * Draws nothing at all for an empty list, so the composer has no empty grid. The attachment id is
 * both the row's key and what onFileRemove receives, so ids have to be unique within the list.
 */
export function AttachmentPreviewList({ files, onFileRemove }: AttachmentPreviewListProps) {
  const { t } = useTranslation();
  if (files.length === 0) return null;
  return (
    <ul className="attachment-preview" aria-label={t('placeholder.file')}>
      {files.map((attachment) => (
        <li key={attachment.id} className="attachment-preview__cell" data-attachment-type={attachment.type}>
          <span className="attachment-preview__thumb">
            {attachment.type === 'image' ? (
              <ImagePreview attachment={attachment} />
            ) : attachment.type === 'video' ? (
              <VideoPreviewThumb file={attachment.file} size={28} iconSize={16} />
            ) : (
              <FileTypeIcon fileName={attachment.file.name} size={28} showLabel />
            )}
          </span>
          <span className="attachment-preview__text">
            <Tooltip title={attachment.file.name}>
              <span className="attachment-preview__name">{attachment.file.name}</span>
            </Tooltip>
            <span className="attachment-preview__size">{formatFileSize(attachment.file.size)}</span>
          </span>
          <button
            type="button"
            className="attachment-preview__remove"
            aria-label={`${t('placeholder.remove')} ${attachment.file.name}`}
            onClick={() => onFileRemove(attachment.id)}
          >
            {REMOVE_ICON}
          </button>
        </li>
      ))}
    </ul>
  );
}
