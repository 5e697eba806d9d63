// The voice bubble: the wave icon and the duration, and a red dot beside an incoming message that
// was never played. A click plays it through the window's one voice player (a second click on the
// one playing pauses it) and remembers it as played. The sound comes from the cached file or the
// message's web address; a path a peer wrote into its record is never followed.
import { useEffect, useRef, useState } from 'react';
import { mediaUrlOrFileUrl, useMessageFileDownload } from '../../media';
import { voicePlayer } from '../../messaging';
import './other-bubbles.css';
import type { BubbleProps } from './bubble-props';
import { bubbleBoxClassName } from './bubble-props';
import { playedVoiceIds } from './played-voice-ids';

const PRIME_MS = 500;

export function VoiceIcon({
  playing = false,
  readed = false,
  className,
}: {
  playing?: boolean;
  readed?: boolean;
  className?: string;
}) {
  const color = readed ? '#8e9ab0' : '#0289FA';
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      className={['voice-icon', playing ? 'voice-icon--playing' : '', className ?? '']
        .filter(Boolean)
        .join(' ')}
      data-readed={readed}
      aria-hidden="true"
    >
      <circle cx="6" cy="12" r="2" fill={color} />
      <path
        className="voice-icon__arc voice-icon__arc--1"
        d="M10 7.5a6.4 6.4 0 010 9"
        stroke={color}
        strokeWidth="2"
        fill="none"
        strokeLinecap="round"
      />
      <path
        className="voice-icon__arc voice-icon__arc--2"
        d="M14 4a11 11 0 010 16"
        stroke={color}
        strokeWidth="2"
        fill="none"
        strokeLinecap="round"
      />
    </svg>
  );
}

const isWebAddress = (value: string) => /^https?:\/\//i.test(value);

export function VoiceBubble({ message, isSender, disabled }: BubbleProps) {
  const clientMsgID = message.clientMsgID ?? '';
  const download = useMessageFileDownload(message, () => undefined);
  const [unplayed, setUnplayed] = useState(false);
  const [playing, setPlaying] = useState(() => voicePlayer.currentId === clientMsgID && voicePlayer.playing);
  const pending = useRef(false);
  const primer = useRef<HTMLAudioElement | undefined>(undefined);

  useEffect(() => {
    if (isSender || !clientMsgID) return;
    let live = true;
    void playedVoiceIds
      .read()
      .then((ids) => {
        if (live) setUnplayed(!ids.has(clientMsgID));
      })
      .catch(() => {
        if (live) setUnplayed(true);
      });
    return () => {
      live = false;
    };
  }, [isSender, clientMsgID]);

  useEffect(
    () => () => {
      const element = primer.current;
      if (!element) return;
      element.pause();
      element.removeAttribute('src');
      primer.current = undefined;
    },
    [],
  );

  const sourceUrl = (message.soundElem?.sourceUrl ?? '').trim();
  const playable =
    download.localPath !== ''
      ? mediaUrlOrFileUrl('', download.localPath)
      : isWebAddress(sourceUrl)
        ? sourceUrl
        : '';

  const play = (address: string) => {
    if (voicePlayer.currentId === clientMsgID) {
      voicePlayer.toggleOrPauseReset(clientMsgID);
      return;
    }
    voicePlayer.play(clientMsgID, address, {
      onPlay: () => setPlaying(true),
      onPause: () => setPlaying(false),
      onEnded: () => setPlaying(false),
    });
  };

  // A download finishing plays the message the user clicked while it had no address.
  useEffect(() => {
    if (download.downloadState !== 'finish' || !pending.current || playable === '') return;
    pending.current = false;
    play(playable);
    // Only the download's end starts the pending play.
  }, [download.downloadState, playable]);

  const onClick = () => {
    if (unplayed) {
      setUnplayed(false);
      void playedVoiceIds.add(clientMsgID).catch(() => undefined);
    }
    void download.tryDownload();
    if (playable !== '') {
      play(playable);
      return;
    }
    pending.current = true;
    if (!primer.current) {
      // Playing something muted inside the click keeps the later, delayed play allowed.
      const element = new Audio();
      element.muted = true;
      element.preload = 'auto';
      primer.current = element;
      void Promise.resolve(element.play()).catch(() => undefined);
      setTimeout(() => {
        element.pause();
        element.removeAttribute('src');
        if (primer.current === element) primer.current = undefined;
      }, PRIME_MS);
    }
  };

  const duration = Number(message.soundElem?.duration ?? 0);
  const readed = !isSender && !unplayed;
  return (
    <div className="voice-bubble-wrap">
      <div
        className={bubbleBoxClassName(
          isSender,
          false,
          ['voice-bubble', isSender ? 'voice-bubble--own' : '', disabled ? 'voice-bubble--end' : '']
            .filter(Boolean)
            .join(' '),
        )}
        role="button"
        tabIndex={0}
        data-playing={playing}
        onClick={onClick}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') onClick();
        }}
      >
        <VoiceIcon playing={playing} readed={readed} className={isSender ? 'voice-icon--mirrored' : ''} />
        <span className="voice-bubble__duration">{`${Number.isFinite(duration) ? duration : 0} \u2018\u2019`}</span>
      </div>
      {unplayed ? <span className="voice-bubble__dot" aria-hidden="true" /> : null}
    </div>
  );
}
