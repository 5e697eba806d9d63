// The thumbnail of a quoted picture or video at the end of the quote block. A quoted record is the
// quoting peer's copy: it names no local file of ours and only its web addresses count, so the
// thumbnail, the preview and the download all go through the record trust rule.
import { useTranslation } from 'react-i18next';
import { ContentType } from '../../../websdk/enums';
import { resolveMessageConversationID } from '../../core/sdk/conversation-ids';
import { hasHost } from '../../core/sdk/host-bridge';
import type { MessageRecord } from '../../core/stores/message-record';
import {
  CachedMediaImage,
  DownloadProgressRing,
  getMessageMediaUrl,
  markEmbeddedMediaRecord,
  openMessageMediaPreview,
  toFileUrl,
  trustedMediaUrl,
  useMediaModals,
  useMessageFileDownload,
} from '../../media';

export const QUOTE_THUMB_HEIGHT = 30;
const QUOTE_THUMB_WIDTH = 40;

export function QuoteMediaThumb({ message: quoted }: { message: MessageRecord }) {
  const { t } = useTranslation();
  // Its sender field is the quoting peer's claim too: even "mine" names no file of this device.
  const message = markEmbeddedMediaRecord(quoted);
  const desktop = hasHost();
  const isVideo = Number(message.contentType) === ContentType.VideoMessage;
  const { showVideoPlayer } = useMediaModals();
  const download = useMessageFileDownload(isVideo ? message : undefined, (path) =>
    showVideoPlayer(toFileUrl(path)),
  );
  const source = isVideo
    ? trustedMediaUrl(message, message.videoElem?.snapshotUrl)
    : getMessageMediaUrl(message);
  const clientMsgID = message.clientMsgID ?? '';

  const openPreview = () =>
    openMessageMediaPreview({
      message,
      sourceContextID: `quote:${clientMsgID}`,
      conversationID: resolveMessageConversationID(message),
    }).catch(() => false);

  const onClick = async () => {
    const opened = await openPreview();
    if (opened || !isVideo) return;
    if (desktop) await download.tryDownload();
    else showVideoPlayer(trustedMediaUrl(message, message.videoElem?.videoUrl));
  };

  const running = download.downloadState === 'downloading' || download.downloadState === 'pause';
  return (
    <span
      className={['quote-media-thumb', isVideo ? 'quote-media-thumb--video' : ''].filter(Boolean).join(' ')}
      role="button"
      tabIndex={0}
      aria-label={t(isVideo ? 'placeholder.video' : 'placeholder.searchMessagePicture')}
      onClick={(event) => {
        event.stopPropagation();
        // In a plain browser a quoted picture opens in the image kit's own preview instead.
        if (!isVideo && !desktop) return;
        void onClick();
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        void onClick();
      }}
    >
      <CachedMediaImage
        src={source}
        cacheIdentityUrl={source}
        width={QUOTE_THUMB_WIDTH}
        height={QUOTE_THUMB_HEIGHT}
        className="quote-media-thumb__image"
        preview={!isVideo && !desktop ? { cover: false } : false}
      />
      {isVideo ? (
        <span className="quote-media-thumb__ring">
          <DownloadProgressRing
            size={13}
            pausing={download.downloadState === 'pause'}
            finished={!running && (download.downloadState === 'finish' || !desktop)}
            percent={running ? download.progress : 0}
          />
        </span>
      ) : null}
    </span>
  );
}
