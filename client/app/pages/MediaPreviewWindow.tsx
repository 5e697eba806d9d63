// The media preview child window: one picture or video of a list at a time. Its payload comes
// from the page address once and is checked there; every media request goes to the payload
// owner's account, so the scope is set before the first one.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { windowControls } from '../../core/sdk/host-bridge';
import { useConversationStore } from '../../core/stores/app-stores';
import {
  computePreviewStageLayout,
  isVideoPreviewItem,
  MediaPreviewContent,
  MediaPreviewHeader,
  mediaCache,
  MEDIA_PREVIEW_WINDOW_KEY,
  normalizePreviewPayload,
  normalizeRotation,
  pickCurrentPreviewItem,
  previewSourceUrl,
  readMediaPreviewPayload,
  readPreviewWindowKey,
  stepZoom,
  useImagePanZoom,
  useMediaPreviewList,
  usePreviewPicture,
  usePreviewSave,
  usePreviewVideo,
  useRecoveryRefresh,
  useRelayedPreviewEvents,
} from '../../media';
import { WindowControlBar } from '../shell/WindowControlBar';

interface Size {
  width: number;
  height: number;
}
const NO_SIZE: Size = { width: 0, height: 0 };

function useStartPayload() {
  const [payload] = useState(() => {
    const { hash } = window.location;
    const normalized = normalizePreviewPayload(readMediaPreviewPayload(hash));
    mediaCache.setAccountScope(normalized.ownerUserID);
    return { ...normalized, windowKey: normalized.windowKey || readPreviewWindowKey(hash) };
  });
  return payload;
}

/** The scroll area's inner size, measured on each item and on every resize. */
function useContainerSize(element: HTMLElement | null, itemKey: string): Size {
  const [size, setSize] = useState<Size>(NO_SIZE);
  useEffect(() => {
    if (!element) return undefined;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, itemKey]);
  return size;
}

export function MediaPreviewWindow() {
  const payload = useStartPayload();
  useRelayedPreviewEvents();
  const storeConversationID = useConversationStore(
    (state) => state.currentConversation?.conversationID ?? '',
  );
  const conversationID =
    payload.scope === 'static' ? payload.conversationID : payload.conversationID || storeConversationID;
  const { items, refresh } = useMediaPreviewList(payload, storeConversationID);

  const [activeID, setActiveID] = useState(payload.currentID);
  const { item, index } = pickCurrentPreviewItem(items, activeID || payload.currentID);
  const itemKey = item?.clientMsgID ?? '';
  const isVideo = item ? isVideoPreviewItem(item) : false;
  const sourceUrl = item ? previewSourceUrl(item) : '';

  const [zoom, setZoom] = useState(1);
  const [rotation, setRotation] = useState(0);
  const [flipped, setFlipped] = useState(false);
  const [naturalSize, setNaturalSize] = useState<Size>(NO_SIZE);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const shellRef = useRef<HTMLDivElement | null>(null);
  const imageRef = useRef<HTMLImageElement | null>(null);

  useEffect(() => {
    setZoom(1);
    setRotation(0);
    setFlipped(false);
    setNaturalSize(NO_SIZE);
  }, [itemKey]);

  const picture = usePreviewPicture(isVideo ? '' : sourceUrl, payload.ownerUserID, itemKey);
  const video = usePreviewVideo(
    isVideo ? item : null,
    isVideo ? sourceUrl : '',
    payload.ownerUserID,
    refresh,
  );
  const recover = useRecoveryRefresh(refresh);
  const { saving, save } = usePreviewSave(
    item
      ? { clientMsgID: itemKey, sourceUrl, isVideo, ownerUserID: payload.ownerUserID, conversationID }
      : null,
  );

  // The stage reads the scroll area through a ref; the measurement needs to see it appear.
  scrollRef.current = scrollElement;
  const container = useContainerSize(isVideo ? null : scrollElement, itemKey);
  const angle = normalizeRotation(rotation);
  const layout = useMemo(
    () =>
      computePreviewStageLayout({
        naturalWidth: naturalSize.width,
        naturalHeight: naturalSize.height,
        containerWidth: container.width,
        containerHeight: container.height,
        zoom,
        rotation: angle,
      }),
    [naturalSize, container, zoom, angle],
  );
  const pan = useImagePanZoom({
    scrollRef,
    shellRef,
    imageRef,
    itemKey,
    enabled:
      !isVideo &&
      !picture.loading &&
      layout !== null &&
      picture.shownUrl !== '' &&
      picture.resource.status !== 'failed',
    layout,
    rotation: angle,
    zoom,
    setZoom,
  });

  const canGoBack = index > 0;
  const canGoOn = index >= 0 && index < items.length - 1;
  const goTo = useCallback(
    (offset: number) => {
      const next = items[index + offset];
      if (next) setActiveID(next.clientMsgID);
    },
    [items, index],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        windowControls.close(payload.windowKey || MEDIA_PREVIEW_WINDOW_KEY).catch(() => undefined);
      } else if (event.key === 'ArrowLeft') goTo(-1);
      else if (event.key === 'ArrowRight') goTo(1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [goTo, payload.windowKey]);

  const reset = () => {
    pan.resetImagePosition();
    setZoom(1);
    setRotation(0);
    setFlipped(false);
  };

  return (
    <div className="child-window-page media-preview-window">
      <MediaPreviewHeader
        windowControls={
          <WindowControlBar
            windowKey={payload.windowKey || MEDIA_PREVIEW_WINDOW_KEY}
            useAbsolutePosition={false}
            className="media-preview-header__window"
          />
        }
        itemCount={items.length}
        currentIndex={index}
        canGoBack={canGoBack}
        canGoOn={canGoOn}
        isVideo={isVideo}
        zoom={zoom}
        rotation={rotation}
        flipped={flipped}
        hasOffset={pan.hasOffset}
        saving={saving}
        onPrevious={() => goTo(-1)}
        onNext={() => goTo(1)}
        onFlip={() => setFlipped((value) => !value)}
        onRotateLeft={() => setRotation((value) => value - 90)}
        onRotateRight={() => setRotation((value) => value + 90)}
        onZoomOut={() => setZoom((value) => stepZoom(value, -1))}
        onZoomIn={() => setZoom((value) => stepZoom(value, 1))}
        onReset={reset}
        onSave={save}
      />
      <main className="media-preview-body">
        <MediaPreviewContent
          item={item}
          isVideo={isVideo}
          title={payload.title}
          picture={picture}
          video={video}
          layout={layout}
          canPan={pan.canPan}
          isPanning={pan.isPanning}
          flipped={flipped}
          rotation={rotation}
          scrollRef={setScrollElement}
          shellRef={shellRef}
          imageRef={imageRef}
          onPictureLoad={(width, height) => {
            setNaturalSize({ width, height });
            picture.setLoading(false);
          }}
          onMediaError={() => recover(itemKey)}
        />
      </main>
    </div>
  );
}
