// The one video player of the client, over video.js. React owns only the outer element: each
// player instance gets a fresh video element inside it, because disposing an instance removes its
// element from the page. A new address, autoplay or poster means a new instance, and the old one is
// always gone before the next is made, so two instances never fight over one element.
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import videojs from 'video.js';
import 'video.js/dist/video-js.css';
import { localFileAppPath } from '../../common/local-file-url';
import { hasHost } from '../core/sdk/host-bridge';
import './video-player.css';

type Player = ReturnType<typeof videojs>;

export interface VideoPlayerProps {
  url: string;
  autoplay?: boolean;
  poster?: string;
  onLoadingChange?: (loading: boolean) => void;
  onError?: (error: unknown) => void;
  className?: string;
}

export interface VideoPlayerHandle {
  pausePlay(): void;
}

const LOADING_EVENTS = ['loadstart', 'waiting', 'stalled', 'seeking'] as const;
const LOADED_EVENTS = ['loadeddata', 'canplay', 'playing', 'timeupdate'] as const;
// HTMLMediaElement.HAVE_CURRENT_DATA, spelled out so it reads the same where the global is missing.
const HAVE_CURRENT_DATA = 2;

const MIME_BY_EXTENSION: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/mp4',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mkv: 'video/webm',
};

/** The source as the page can load it: a local file goes through the host's app-origin path. */
export function playableVideoSource(url: string): { src: string; type: string } {
  let src = url.trim();
  if (/^file:\/\//i.test(src) && hasHost()) src = localFileAppPath(src) ?? src;
  const path = src.split(/[?#]/)[0] ?? '';
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  // Sent and received videos are MP4 unless their name says otherwise.
  return { src, type: MIME_BY_EXTENSION[extension] ?? 'video/mp4' };
}

export const VideoPlayer = forwardRef<VideoPlayerHandle, VideoPlayerProps>(function VideoPlayer(
  { url, autoplay = false, poster, onLoadingChange, onError, className },
  ref,
) {
  const elementID = useMemo(() => `video_player_${Math.random().toString(36).slice(2)}`, []);
  const hostRef = useRef<HTMLDivElement>(null);
  const playerRef = useRef<Player | null>(null);
  const callbacks = useRef({ onLoadingChange, onError });
  callbacks.current = { onLoadingChange, onError };

  useImperativeHandle(
    ref,
    () => ({
      pausePlay() {
        const player = playerRef.current;
        if (player && !player.isDisposed() && !player.paused()) player.pause();
      },
    }),
    [],
  );

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const report = (loading: boolean) => callbacks.current.onLoadingChange?.(loading);
    report(true);

    const video = document.createElement('video');
    video.className = 'video-js vjs-lirvo';
    video.setAttribute('playsinline', '');
    host.appendChild(video);

    let errored = false;
    const reportLoading = () => {
      const element = video.isConnected ? video : null;
      report(!element || element.readyState < HAVE_CURRENT_DATA);
    };
    const reportLoaded = () => report(false);
    const reportError = (event: unknown) => {
      report(false);
      if (errored) return;
      errored = true;
      callbacks.current.onError?.(player.error() ?? video.error ?? event);
    };

    const player = videojs(video, {
      controls: true,
      autoplay,
      poster: poster || undefined,
      preload: 'auto',
      fill: true,
      playbackRates: [0.5, 1, 1.25, 1.5, 2],
      controlBar: { pictureInPictureToggle: false },
      sources: url.trim() === '' ? [] : [playableVideoSource(url)],
    });
    playerRef.current = player;

    for (const name of LOADING_EVENTS) {
      video.addEventListener(name, reportLoading);
      player.on(name, reportLoading);
    }
    for (const name of LOADED_EVENTS) {
      video.addEventListener(name, reportLoaded);
      player.on(name, reportLoaded);
    }
    video.addEventListener('error', reportError);
    player.on('error', reportError);

    return () => {
      for (const name of LOADING_EVENTS) video.removeEventListener(name, reportLoading);
      for (const name of LOADED_EVENTS) video.removeEventListener(name, reportLoaded);
      video.removeEventListener('error', reportError);
      if (!player.isDisposed()) {
        for (const name of LOADING_EVENTS) player.off(name, reportLoading);
        for (const name of LOADED_EVENTS) player.off(name, reportLoaded);
        player.off('error', reportError);
        player.dispose();
      }
      if (playerRef.current === player) playerRef.current = null;
      report(false);
    };
  }, [url, autoplay, poster]);

  return (
    <div id={elementID} ref={hostRef} className={['video-player', className].filter(Boolean).join(' ')} />
  );
});
