// The general settings' ringtone row: the eleven ringtones, each heard when picked. The pick shows
// at once; when its write fails the previous choice comes back (on screen and in the window
// storage), and only the newest pick's outcome counts, so a slow earlier write cannot undo a later one.
import { Select } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { appEvents } from '../core/sdk/app-events';
import { showFeedbackToast } from '../core/ui/feedback-toast';
import { callRingtones, findRingtone, getLocalRingtoneID, saveLocalRingtone } from './call-ringtones';
import { setCallRingtone } from './ringtone-setting';

/**
 * The row takes this as a prop so that another player can stand in for the browser's audio
 * element.
 */
export interface RingtonePreviewPlayer {
  play(url: string): void;
  stop(): void;
}

/**
 * Holds one audio element in its closure, so at most one preview sounds at a time: a new pick
 * replaces the element and `stop` drops it.
 */
function createAudioPreview(): RingtonePreviewPlayer {
  let audio: HTMLAudioElement | undefined;
  return {
    play(url) {
      // Pausing the old element first keeps two ringtones from overlapping when picks follow each
      // other quickly.
      audio?.pause();
      audio = new Audio(url);
      // `play()` rejects when the browser blocks playback or a pause interrupts loading;
      // swallowing that keeps a silent preview from becoming an unhandled rejection.
      void audio.play().catch(() => undefined);
    },
    stop() {
      audio?.pause();
      audio = undefined;
    },
  };
}

export interface RingtoneSettingRowProps {
  save?: (ringtoneID: string) => Promise<unknown>;
  preview?: RingtonePreviewPlayer;
}

export function RingtoneSettingRow({ save = setCallRingtone, preview }: RingtoneSettingRowProps) {
  const { t } = useTranslation();
  const [selected, setSelected] = useState(getLocalRingtoneID);
  const latest = useRef(0);
  const player = useRef<RingtonePreviewPlayer | undefined>(preview);
  // Runs on each render but creates a player just once, when no `preview` was given. The ref keeps
  // its first value, so a different `preview` prop on a later render is not picked up.
  player.current ??= createAudioPreview();

  useEffect(() => {
    const onChanged = (payload: unknown) => {
      // The event payload is untyped, so its ID is checked against the known ringtones; an unknown
      // one would leave the select showing a value without an option.
      const id = (payload as { ringtoneId?: unknown } | undefined)?.ringtoneId;
      if (typeof id === 'string' && findRingtone(id)) setSelected(id);
    };
    appEvents.on('CALL_RINGTONE_SETTING_CHANGED', onChanged);
    // Captured here so that the cleanup stops the player this effect ran with, which also ends a
    // preview still sounding at unmount.
    const current = player.current;
    return () => {
      appEvents.off('CALL_RINGTONE_SETTING_CHANGED', onChanged);
      current?.stop();
    };
  }, []);

  const choose = (id: string) => {
    const previous = selected;
    const ringtone = findRingtone(id);
    // Leaving before the counter moves means that picking the current ringtone again plays
    // nothing, saves nothing and does not outdate a write in flight.
    if (!ringtone || id === previous) return;
    latest.current += 1;
    // Each pick remembers its own number. If pick 1 fails after pick 2 was made, 1 differs from
    // the latest number 2, so the failure neither changes the selection nor shows a toast.
    const change = latest.current;
    setSelected(id);
    player.current?.play(ringtone.url);
    save(id).catch((error: unknown) => {
      if (change !== latest.current) return;
      setSelected(previous);
      saveLocalRingtone(previous);
      showFeedbackToast({ error });
    });
  };

  return (
    <div className="settings-row ringtone-setting-row">
      <div className="settings-row__text">
        <div className="settings-row__title">{t('placeholder.callRingtoneSetting')}</div>
        <div className="settings-row__tip">{t('placeholder.callRingtoneSettingTips')}</div>
      </div>
      <Select
        aria-label={t('placeholder.callRingtoneSetting')}
        className="ringtone-setting-row__select"
        value={selected}
        style={{ minWidth: 160 }}
        virtual={false}
        options={callRingtones.map((ringtone) => ({ value: ringtone.id, label: ringtone.label }))}
        onChange={choose}
      />
    </div>
  );
}
