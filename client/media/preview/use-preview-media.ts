// The shown item's media in the preview window: a picture downloaded on sight, or a video whose
// download the user starts and whose finished file waits for a second press to play. A local
// address counts only as an existing file of this device; anything else is never loaded.
import { useCallback, useEffect, useRef, useState } from 'react';
import { hasHost } from '../../core/sdk/host-bridge';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import { toFileUrl } from '../local-media-paths';
import { createMediaResourceDescriptor, mediaCache } from '../media-cache';
import {
  playOrToggleMediaDownload,
  resolveExistingLocalPath,
  useLocalMediaUrl,
  useManagedMedia,
  type ManagedMedia,
} from './preview-deps';
import { videoCoverUrl } from './preview-list';
import type { PreviewListItem } from './preview-payload';

/**
 * How long coverFading stays true after play is pressed, in milliseconds.
 */
export const COVER_FADE_MS = 180;

/**
 * The prefix also matches https addresses. Local paths fail it, so they never start a download.
 */
const isHttp = (url: string) => url.startsWith('http');

export function showDownloadFailed(error: unknown): void {
  showFeedbackToast({ msg: translate('toast.downloadFailed'), error, type: 'error' });
}

/** Starts a picture's download when the host has none of it; a refusal shows the failure. */
function useAutomaticDownload(
  sourceUrl: string,
  resource: ManagedMedia,
  onStart?: () => void,
  onFailure?: () => void,
): void {
  const { status, download } = resource;
  // Holds the newest download function, so that a new function identity on a later render does not
  // rerun the effect and start the download again.
  const downloadRef = useRef(download);
  downloadRef.current = download;
  useEffect(() => {
    // Only the absent status starts a download. Another status, such as ready, does nothing, but a
    // later return to absent starts one again.
    if (!isHttp(sourceUrl) || status !== 'absent') return;
    onStart?.();
    downloadRef.current().catch((error: unknown) => {
      onFailure?.();
      showDownloadFailed(error);
    });
    // The callbacks only set the caller's state; the download follows source and status alone.
  }, [sourceUrl, status]);
}

/** Runs `refresh` once per item at a time after a load error. */
export function useRecoveryRefresh(refresh: () => Promise<void>): (itemID: string) => void {
  // IDs with a refresh in flight. It is a ref because changes to it need no render and must be
  // visible at once to a second error.
  const running = useRef(new Set<string>());
  return useCallback(
    (itemID: string) => {
      // Repeated errors of one item during its refresh are dropped. The ID is removed when the
      // refresh settles, whether it worked or not, so a later error can trigger another one.
      if (running.current.has(itemID)) return;
      running.current.add(itemID);
      void refresh()
        .catch(() => undefined)
        .finally(() => running.current.delete(itemID));
    },
    [refresh],
  );
}

export interface PreviewPicture {
  resource: ManagedMedia;
  /** The address the picture element loads; empty while there is none. */
  shownUrl: string;
  /**
   * Starts true and returns to true for each new item, automatic download or retry. The hook
   * itself clears it only when a download fails; otherwise the caller does so through setLoading.
   */
  loading: boolean;
  setLoading: (loading: boolean) => void;
  retry: () => void;
}

/**
 * Resolves a picture's address in steps: an existing local file is offered as a candidate, an
 * absent remote one is downloaded, and the resulting path becomes the address to show.
 */
export function usePreviewPicture(sourceUrl: string, ownerUserID: string, itemKey: string): PreviewPicture {
  const [loading, setLoading] = useState(true);
  const local = resolveExistingLocalPath(sourceUrl);
  const resource = useManagedMedia({
    remoteUrl: sourceUrl,
    type: 'image',
    accountID: ownerUserID,
    localCandidates: local ? [local] : [],
  });
  const readyPath = resource.status === 'ready' ? resource.localPath : '';
  // Until the resource is ready the source itself is passed in, and the ready path replaces it
  // afterwards.
  const localUrl = useLocalMediaUrl(readyPath || sourceUrl);
  // With a host only the resolved local address is shown, so a remote picture stays empty until
  // its file is there. Without a host the browser loads the source directly.
  const shownUrl = hasHost() ? (localUrl ?? '') : sourceUrl;

  useEffect(() => setLoading(true), [itemKey]);
  useAutomaticDownload(
    sourceUrl,
    resource,
    () => setLoading(true),
    () => setLoading(false),
  );

  const { download } = resource;
  // Starts the download whatever the status is, unlike the automatic one, which needs it to be
  // absent.
  const retry = useCallback(() => {
    if (!isHttp(sourceUrl)) return;
    setLoading(true);
    download().catch((error: unknown) => {
      setLoading(false);
      showDownloadFailed(error);
    });
  }, [sourceUrl, download]);

  return { resource, shownUrl, loading, setLoading, retry };
}

/**
 * Play state tagged with its item. The ID lets a render that comes before the reset effect
 * recognise state left by the previous item.
 */
export interface VideoPlayState {
  clientMsgID: string;
  downloadedPath: string;
  playRequested: boolean;
}

export interface PreviewVideo {
  resource: ManagedMedia;
  coverUrl: string;
  playerUrl: string;
  playState: VideoPlayState;
  coverFading: boolean;
  showPlayer: boolean;
  onCentreAction: () => void;
  onPlaybackError: () => void;
}

/**
 * Manages a video and its cover as two separate resources. The cover downloads by itself, while
 * the video waits for onCentreAction, which hands the choice between download and play to
 * playOrToggleMediaDownload. The player appears only once play was requested for this very item
 * and an address exists.
 */
export function usePreviewVideo(
  item: PreviewListItem | null,
  sourceUrl: string,
  ownerUserID: string,
  refresh: () => Promise<void>,
): PreviewVideo {
  const itemID = item?.clientMsgID ?? '';
  const localFile = resolveExistingLocalPath(sourceUrl);
  const resource = useManagedMedia({
    remoteUrl: sourceUrl,
    type: 'video',
    accountID: ownerUserID,
    localCandidates: localFile ? [localFile] : [],
  });
  // An existing local source file wins over a downloaded copy.
  const localCopy = localFile ?? (resource.status === 'ready' ? resource.localPath : '');
  const localCopyUrl = localCopy ? toFileUrl(localCopy) : '';

  const cover = item ? videoCoverUrl(item) : '';
  const coverLocal = resolveExistingLocalPath(cover);
  const coverResource = useManagedMedia({
    remoteUrl: cover,
    type: 'image',
    accountID: ownerUserID,
    localCandidates: coverLocal ? [coverLocal] : [],
    isThumb: true,
  });
  // No callbacks are given, because a cover has no loading state here; a failed download still
  // shows the failure message.
  useAutomaticDownload(cover, coverResource);
  const coverReady = coverResource.status === 'ready' ? coverResource.localPath : '';
  const coverLocalUrl = useLocalMediaUrl(coverReady || cover);
  const coverUrl = hasHost() ? (coverLocalUrl ?? '') : cover;

  const [playState, setPlayState] = useState<VideoPlayState>({
    clientMsgID: '',
    downloadedPath: '',
    playRequested: false,
  });
  const [coverFading, setCoverFading] = useState(false);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const stopFading = useCallback(() => {
    clearTimeout(fadeTimer.current);
    fadeTimer.current = undefined;
    setCoverFading(false);
  }, []);
  // Clears a running fade on unmount, so the timer does not set state afterwards.
  useEffect(() => () => clearTimeout(fadeTimer.current), []);

  // A download that has just finished waits for a new press.
  useEffect(() => {
    // Every change of item, address or download status withdraws the play request. When a download
    // turns ready, the file's address is stored here but playback stays off.
    setPlayState({ clientMsgID: itemID, downloadedPath: localCopyUrl, playRequested: false });
    stopFading();
  }, [itemID, localCopyUrl, sourceUrl, resource.status, stopFading]);

  // A ready resource gives its file's address. Otherwise the remembered address counts, but only
  // if it belongs to the shown item, so one video never plays under another's entry.
  const playable =
    resource.status === 'ready'
      ? localCopyUrl
      : playState.clientMsgID === itemID
        ? playState.downloadedPath
        : '';
  const playableLocalUrl = useLocalMediaUrl(playable);
  const playerUrl = playableLocalUrl ?? playable;

  const play = useCallback(() => {
    setCoverFading(true);
    // Uses the previous state to keep the address when it belongs to this item; an address left by
    // another item is emptied.
    setPlayState((state) => ({
      clientMsgID: itemID,
      downloadedPath: state.clientMsgID === itemID ? state.downloadedPath : '',
      playRequested: true,
    }));
    // A second press within the 180 ms restarts the fade instead of letting the first timer end it
    // early.
    clearTimeout(fadeTimer.current);
    fadeTimer.current = setTimeout(() => setCoverFading(false), COVER_FADE_MS);
  }, [itemID]);

  // Depends on playable, so the same control downloads before the file exists and can play it
  // afterwards.
  const onCentreAction = useCallback(() => {
    if (!item?.videoUrl) return;
    playOrToggleMediaDownload({
      sourceUrl,
      hasPlayableSource: playable !== '',
      resource,
      onPlay: play,
    }).catch(showDownloadFailed);
  }, [item, sourceUrl, playable, resource, play]);

  // Takes the player away at once, then invalidates the cached video and refreshes the list in
  // that order, so the refresh starts only after the invalidation succeeded. Failures of either
  // are swallowed, as the user already gets the playback message.
  const onPlaybackError = useCallback(() => {
    setPlayState({ clientMsgID: itemID, downloadedPath: '', playRequested: false });
    stopFading();
    void mediaCache
      .invalidate(createMediaResourceDescriptor(sourceUrl, 'video', ownerUserID))
      .then(refresh)
      .catch(() => undefined);
    showFeedbackToast({ msg: translate('toast.videoPlayFailed'), type: 'error' });
  }, [itemID, sourceUrl, ownerUserID, refresh, stopFading]);

  const showPlayer = playState.playRequested && playState.clientMsgID === itemID && playerUrl !== '';
  return {
    resource,
    coverUrl,
    playerUrl,
    playState,
    coverFading,
    showPlayer,
    onCentreAction,
    onPlaybackError,
  };
}
