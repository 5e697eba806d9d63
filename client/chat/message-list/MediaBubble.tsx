// The picture and video bubble: the picture or the video's cover fitted into the bubble's box, the
// sending state of an own message, the failure panel of a picture that will not load, the banner
// of a video whose preparation failed, and for a sent video its duration and a centre button that
// downloads and then plays it. A click opens the conversation's album, else the preview window,
// else (a video in a plain browser) the video player modal.
//
// A picture that fails to load is tried twice more, 180 ms after each failure, each time under a
// new "retry=" number in its address (so neither the browser nor the cache hands back the same
// failed answer); the third failure shows the panel, whose button starts the count again.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type DragEvent,
  type MouseEvent,
  type SyntheticEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { ContentType, MessageStatus } from '../../../websdk/enums';
import { resolveMessageConversationID } from '../../core/sdk/conversation-ids';
import { hasHost } from '../../core/sdk/host-bridge';
import { formatClockDuration } from '../../core/ui/format';
import {
  CachedMediaImage,
  getMessageMediaUrl,
  MediaLoadingOverlay,
  MediaPlayButton,
  openMessageMediaPreview,
  trustedMediaUrl,
  useMediaModals,
  useMediaViewVersion,
  useMessageFileDownload,
  useUploadProgress,
} from '../../media';
import type { BubbleProps } from './bubble-props';
import { clearDraggedMessage, writeDraggedMessage } from './dragged-message';
import {
  fitMediaSize,
  isUsableMediaSize,
  MEDIA_FALLBACK_SIZE,
  MEDIA_MAX_HEIGHT,
  mediaWidthLimit,
  naturalMediaSize,
  pictureIdentity,
  pictureSizeMemo,
} from './media-bubble-size';
import './media-bubble.css';

/**
 * The delay runs from each failure, not from the first load. The limit counts automatic reloads,
 * so a picture is loaded at most three times before the panel appears.
 */
export const PICTURE_RETRY_DELAY_MS = 180;
export const PICTURE_RETRY_LIMIT = 2;

export interface MediaBubbleProps extends BubbleProps {
  conversationID?: string;
  maxContentWidth?: number;
}

/**
 * Maps a message's localEx to the text key of its banner. A value that is not listed gives
 * undefined, and a failed video then shows no banner.
 */
const VIDEO_FAILURE_TIPS: Readonly<Record<string, string>> = Object.freeze({
  VIDEO_TRANSCODE_FAILED: 'toast.videoTranscodeFailed',
  VIDEO_PREPARATION_FAILED: 'toast.uploadFailed',
});

/** The address with the retry number as a query parameter; only web addresses take it. */
export function withRetryNumber(address: string, retryNumber: number): string {
  // The number has to go before the fragment, because whatever follows "#" is not sent to the
  // server. With number 2, an address ending in dog.jpg?w=1#top ends in dog.jpg?w=1&retry=2#top.
  // Number 0, the first load, leaves the address as it is.
  if (retryNumber <= 0 || !/^https?:\/\//i.test(address)) return address;
  const hash = address.indexOf('#');
  const base = hash < 0 ? address : address.slice(0, hash);
  const fragment = hash < 0 ? '' : address.slice(hash);
  return `${base}${base.includes('?') ? '&' : '?'}retry=${retryNumber}${fragment}`;
}

/**
 * Two counters with different lives: count is the automatic attempts used since the last success
 * or click and goes back to 0, while number goes into the address and only grows as long as the
 * key stays the same. coverFailed concerns videos, whose cover is not retried.
 */
interface RetryState {
  key: string;
  failed: boolean;
  retrying: boolean;
  count: number;
  number: number;
  coverFailed: boolean;
}

const freshRetry = (key: string): RetryState => ({
  key,
  failed: false,
  retrying: false,
  count: 0,
  number: 0,
  coverFailed: false,
});

/**
 * In a plain browser a new address of a picture is loaded off-screen first, and the old one stays
 * on display until the new one has loaded or failed, so the bubble never flashes empty.
 */
function useAddressOnDisplay(mediaUrl: string, enabled: boolean): string {
  const [shown, setShown] = useState(mediaUrl);
  useEffect(() => {
    // Nothing is worth keeping on display when either address is empty, and a disabled hook has no
    // swap to make, so the new address is taken over directly, one render later.
    if (!enabled || shown === '' || mediaUrl === '' || mediaUrl === shown) {
      setShown(mediaUrl);
      return;
    }
    // Cleared on cleanup, so a slow probe for an older address cannot replace a newer one.
    let current = true;
    const probe = new window.Image();
    const settle = () => {
      if (current) setShown(mediaUrl);
    };
    probe.onload = settle;
    // A failed probe settles too: the visible image then loads the bad address itself, and its
    // error handler starts the retries.
    probe.onerror = settle;
    probe.src = mediaUrl;
    return () => {
      current = false;
      probe.onload = null;
      probe.onerror = null;
    };
    // Only a new media address starts a swap; `shown` follows from it.
  }, [mediaUrl, enabled]);
  return shown;
}

function SendingCover({ tip }: { tip: string }) {
  return (
    <div className="media-bubble__sending" aria-busy="true">
      <span className="media-bubble__spinner" role="progressbar" />
      <span className="media-bubble__tip">{tip}</span>
    </div>
  );
}

function PictureIcon() {
  return (
    <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
      <path
        fill="currentColor"
        d="M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zm1 2v8.6l3.6-3.6 3 3 4.4-4.4 3 3V7zm4 2.5a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0z"
      />
    </svg>
  );
}

export function MediaBubble({
  message,
  isSender,
  embeddedInIncomingCard = false,
  showAlbum,
  mediaPreviewMessages,
  mediaPreviewContextID,
  conversationID,
  maxContentWidth,
}: MediaBubbleProps) {
  const { t } = useTranslation();
  const desktop = hasHost();
  const viewVersion = useMediaViewVersion();
  const isVideo = Number(message.contentType) === ContentType.VideoMessage;
  const status = Number(message.status);
  const sending = status === MessageStatus.Sending;
  const succeeded = status === MessageStatus.Succeed;
  const localEx = typeof message.localEx === 'string' ? message.localEx : '';
  const clientMsgID = message.clientMsgID ?? '';
  const transcoding = sending && localEx === 'VIDEO_TRANSCODING';
  // The status is tested as well as localEx, so a leftover failure mark on a message that is being
  // sent again shows no banner.
  const videoFailureTip =
    isVideo && status === MessageStatus.Failed ? VIDEO_FAILURE_TIPS[localEx] : undefined;
  const uploadProgress = useUploadProgress(message);
  const { showVideoPlayer } = useMediaModals();

  // The local files behind the address are looked at again when the window returns (viewVersion).
  const mediaUrl = useMemo(() => getMessageMediaUrl(message), [message, viewVersion]);
  // Desktop pictures and video covers pass through without the off-screen step.
  const shownUrl = useAddressOnDisplay(mediaUrl, !desktop && !isVideo);

  // ----- retries -----
  const retryKey = isVideo ? clientMsgID : JSON.stringify([clientMsgID, status, mediaUrl]);
  const [retry, setRetry] = useState<RetryState>(() => freshRetry(retryKey));
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // State belonging to an earlier key is replaced during render, and this pass already uses the
  // fresh copy, so a failure of the old picture is never drawn for the new one. The update cannot
  // loop, because the keys match on the next pass.
  const current = retry.key === retryKey ? retry : freshRetry(retryKey);
  if (retry.key !== retryKey) setRetry(current);
  // Runs on a key change and on unmount, so a pending retry cannot act on the next picture or on a
  // bubble that is gone.
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
    },
    [retryKey],
  );

  // ----- size -----
  const [, redraw] = useState(0);
  const identity = useMemo(
    () => (isVideo ? '' : pictureIdentity(message, mediaUrl)),
    [isVideo, message, mediaUrl],
  );
  const widthLimit = mediaWidthLimit(maxContentWidth, embeddedInIncomingCard);
  const natural = naturalMediaSize(message, pictureSizeMemo, identity);
  let drawn = fitMediaSize(natural, widthLimit);
  // The failure panel holds an icon, a text and a button, so a very flat or narrow picture is
  // enlarged to the fallback size in the dimension that falls short.
  if (current.failed) {
    drawn = {
      width: Math.max(drawn.width, MEDIA_FALLBACK_SIZE),
      height: Math.max(drawn.height, MEDIA_FALLBACK_SIZE),
    };
  }
  // In a card the box may shrink with its container; elsewhere minWidth holds it at the fitted
  // width.
  const boxStyle: CSSProperties = embeddedInIncomingCard
    ? { width: drawn.width, maxWidth: '100%', height: drawn.height }
    : { width: drawn.width, minWidth: drawn.width, maxWidth: widthLimit, height: drawn.height };

  // ----- the received video's file -----
  const download = useMessageFileDownload(
    isVideo && succeeded ? message : undefined,
    () => void openMedium(),
  );
  const downloadBusy = download.downloadState === 'downloading' || download.downloadState === 'pause';
  // In a plain browser there is no file to wait for, so the button offers play unless a download
  // is under way.
  const finished = !downloadBusy && (download.downloadState === 'finish' || !desktop);

  const [dragging, setDragging] = useState(false);

  // Tries the ways of opening in order: the album callback, the preview window, then the player
  // for a video. A rejected preview counts as not opened, so a video still reaches the player,
  // while a picture does nothing more.
  const openMedium = useCallback(async () => {
    if (showAlbum) {
      showAlbum(clientMsgID);
      return;
    }
    const opened = await openMessageMediaPreview({
      message,
      messages: mediaPreviewMessages ?? [message],
      sourceContextID: mediaPreviewContextID || `message:${clientMsgID}`,
      conversationID: conversationID ?? resolveMessageConversationID(message),
    }).catch(() => false);
    if (!opened && isVideo) showVideoPlayer(trustedMediaUrl(message, message.videoElem?.videoUrl));
  }, [
    showAlbum,
    clientMsgID,
    message,
    mediaPreviewMessages,
    mediaPreviewContextID,
    conversationID,
    isVideo,
    showVideoPlayer,
  ]);

  // Handles one failed load. A video just drops its cover. A picture uses up an attempt at once
  // but changes the address after the delay; with count at 0 and 1 a retry is scheduled, and at 2
  // the panel is shown.
  const onImageError = () => {
    if (isVideo) {
      setRetry((state) => ({ ...state, coverFailed: true }));
      return;
    }
    if (current.count < PICTURE_RETRY_LIMIT) {
      setRetry((state) => ({ ...state, retrying: true, count: state.count + 1 }));
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        // The key is compared again when the timer fires, so a state that has moved on to another
        // picture keeps its own number.
        setRetry((state) => (state.key === retryKey ? { ...state, number: state.number + 1 } : state));
      }, PICTURE_RETRY_DELAY_MS);
      return;
    }
    setRetry((state) => ({ ...state, failed: true, retrying: false }));
  };

  const onImageLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    // Returning the same object when nothing has to be cleared spares a render on ordinary loads.
    // The number is left alone, since resetting it would change the address and load the picture
    // that has just succeeded once more.
    setRetry((state) =>
      state.failed || state.retrying || state.count > 0
        ? { ...state, failed: false, retrying: false, count: 0 }
        : state,
    );
    if (isVideo || identity === '') return;
    const image = event.target as HTMLImageElement;
    const measured = { width: image.naturalWidth, height: image.naturalHeight };
    // Dimensions carried by the message take precedence; the measured size is remembered only when
    // neither the local nor the source picture's size is usable.
    const stated =
      isUsableMediaSize(message.localMediaDimensions?.width, message.localMediaDimensions?.height) ||
      isUsableMediaSize(
        message.pictureElem?.sourcePicture?.width,
        message.pictureElem?.sourcePicture?.height,
      );
    if (stated || !isUsableMediaSize(measured.width, measured.height)) return;
    // The memo is written before the redraw, because the next render reads the size from it. An
    // unchanged size needs no redraw.
    pictureSizeMemo.set(identity, measured);
    if (measured.width !== natural.width || measured.height !== natural.height) redraw((n) => n + 1);
  };

  const retryNow = (event: MouseEvent) => {
    event.stopPropagation();
    // Setting count to 0 grants two more automatic attempts, and the number moves on: after
    // retry=1 and retry=2 the button loads retry=3. There is no delay here, as the user asked for
    // it.
    setRetry((state) => ({ ...state, failed: false, retrying: true, count: 0, number: state.number + 1 }));
  };

  // Undefined means that no sending cover is drawn. Transcoding is tested before the percentage,
  // and the confirmation text is for pictures, so a video at 100 still reads "100%".
  const sendingTip = !sending
    ? undefined
    : transcoding
      ? t('placeholder.transcoding')
      : !isVideo && uploadProgress >= 100
        ? t('placeholder.sendConfirming')
        : `${uploadProgress}%`;

  // The image: a sent picture on the desktop always names its media address (the cache serves it).
  const baseSrc = desktop && !isVideo && succeeded ? mediaUrl : shownUrl || mediaUrl;
  const imageSrc = withRetryNumber(baseSrc, current.number);
  // Passed without the retry number, unlike the source address, so it stays the same through all
  // attempts. A video uses its cover's address, not that of the video file.
  const cacheIdentity = isVideo
    ? trustedMediaUrl(message, message.videoElem?.snapshotUrl) || mediaUrl
    : mediaUrl;
  // The image component's own preview is limited to plain-browser pictures without an album, and
  // is off during a drag.
  const kitPreview = !desktop && !isVideo && !showAlbum && !dragging;

  const onBoxClick = () => {
    if (current.failed) return;
    void openMedium();
  };
  const onDragStart = (event: DragEvent<HTMLDivElement>) => {
    setDragging(true);
    writeDraggedMessage(event.dataTransfer, message);
  };

  // Without an image the box keeps its size and its other layers. The retry number is also the
  // key, so each attempt mounts a new image element instead of reusing the failed one.
  const image =
    current.failed || imageSrc === '' || (isVideo && current.coverFailed) ? null : (
      <CachedMediaImage
        key={current.number}
        src={imageSrc}
        cacheIdentityUrl={cacheIdentity}
        {...(!isVideo && message.pictureElem?.sourcePicture?.type
          ? { mediaType: message.pictureElem.sourcePicture.type }
          : {})}
        width="100%"
        height="100%"
        className="media-bubble__image"
        rootClassName={[
          'media-bubble__image-root',
          current.retrying ? 'media-bubble__image-root--hidden' : '',
        ]
          .filter(Boolean)
          .join(' ')}
        style={{ maxHeight: MEDIA_MAX_HEIGHT }}
        preview={kitPreview ? { cover: false } : false}
        placeholder={<MediaLoadingOverlay showSpinner={!sending} />}
        onLoad={onImageLoad}
        onError={onImageError}
      />
    );

  // While a video is transcoded its cover is left out, and the box shows just the sending tip.
  const transcodingBox = isVideo && transcoding;
  return (
    <div
      className={[
        'media-bubble',
        isVideo ? 'media-bubble--video' : 'media-bubble--picture',
        isSender ? 'media-bubble--own' : 'media-bubble--incoming',
        embeddedInIncomingCard ? 'media-bubble--in-card' : '',
      ]
        .filter(Boolean)
        .join(' ')}
      style={boxStyle}
      data-client-msg-id={clientMsgID}
      draggable={!sending}
      onDragStart={onDragStart}
      onDragEnd={() => {
        setDragging(false);
        clearDraggedMessage();
      }}
      onClick={onBoxClick}
    >
      {transcodingBox ? null : image}
      {current.failed ? (
        <div className="media-bubble__failed" onClick={(event) => event.stopPropagation()}>
          <PictureIcon />
          <span>{t('placeholder.imageLoadFailed')}</span>
          <button type="button" className="media-bubble__retry" onClick={retryNow}>
            {t('retry')}
          </button>
        </div>
      ) : null}
      {current.retrying && !current.failed ? <MediaLoadingOverlay showSpinner={!sending} /> : null}
      {isVideo && succeeded ? (
        <>
          <span className="media-bubble__duration">{formatClockDuration(message.videoElem?.duration)}</span>
          <MediaPlayButton
            className="media-bubble__play"
            finished={finished}
            pausing={download.downloadState === 'pause'}
            percent={downloadBusy ? download.progress : 0}
            onClick={(event) => {
              // Without this the click would also reach the box, which would open the video a
              // second time or open it while its download is just starting.
              event.stopPropagation();
              if (finished) void openMedium();
              else void download.tryDownload();
            }}
          />
        </>
      ) : null}
      {videoFailureTip ? <div className="media-bubble__banner">{t(videoFailureTip)}</div> : null}
      {sendingTip !== undefined ? <SendingCover tip={sendingTip} /> : null}
    </div>
  );
}
