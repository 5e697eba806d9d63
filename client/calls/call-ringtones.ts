// The ringtones a call can ring with, and the one this device chose. The choice is kept in the
// window storage, which every window of the app shares, so the call window rings with it too.
import apex from './assets/ringtones/Apex.mp3';
import blues from './assets/ringtones/Blues.mp3';
import breaking from './assets/ringtones/Breaking.mp3';
import circuit from './assets/ringtones/Circuit.mp3';
import constellation from './assets/ringtones/Constellation.mp3';
import harp from './assets/ringtones/Harp.mp3';
import kettle from './assets/ringtones/Kettle.mp3';
import marimba from './assets/ringtones/Marimba.mp3';
import ripples from './assets/ringtones/Ripples.mp3';
import unfold from './assets/ringtones/Unfold.mp3';
import waves from './assets/ringtones/Waves.mp3';

export interface CallRingtone {
  id: string;
  label: string;
  url: string;
}

export const CALL_RINGTONE_STORAGE_KEY = 'IM_CALL_RINGTONE_ID';

const RINGTONE_FILES: Readonly<Record<string, string>> = {
  Apex: apex,
  Blues: blues,
  Breaking: breaking,
  Circuit: circuit,
  Constellation: constellation,
  Harp: harp,
  Kettle: kettle,
  Marimba: marimba,
  Ripples: ripples,
  Unfold: unfold,
  Waves: waves,
};

const labelOf = (id: string) => id.replace(/[-_]+/g, ' ');
const byLabel = new Intl.Collator('en', { sensitivity: 'base' });

export const callRingtones: readonly CallRingtone[] = Object.freeze(
  Object.entries(RINGTONE_FILES)
    .map(([id, url]) => Object.freeze({ id, label: labelOf(id), url }))
    .sort((a, b) => byLabel.compare(a.label, b.label)),
);

export function findRingtone(id: unknown): CallRingtone | undefined {
  return callRingtones.find((ringtone) => ringtone.id === id);
}

export const defaultRingtoneID: string =
  callRingtones.find((ringtone) => ringtone.id.toLowerCase() === 'apex')?.id ?? callRingtones[0]!.id;

/** A ringtone ID as settings and file names give it ("Harp.mp3", "Harp%20"), or empty when unknown. */
export function normalizeRingtoneID(value: unknown): string {
  if (typeof value !== 'string') return '';
  let text = value;
  try {
    text = decodeURIComponent(value);
  } catch {
    // An ID that is not URI-encoded text stays as it is.
  }
  const id = text.replace(/\.mp3$/i, '').trim();
  return findRingtone(id) ? id : '';
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Keeps the ringtone as this device's choice when it is one of ours. */
export function saveLocalRingtone(value: unknown): void {
  const id = normalizeRingtoneID(value);
  if (id === '') return;
  try {
    storage()?.setItem(CALL_RINGTONE_STORAGE_KEY, id);
  } catch {
    // Without storage the default rings.
  }
}

export function getLocalRingtoneID(): string {
  let stored: string | null | undefined;
  try {
    stored = storage()?.getItem(CALL_RINGTONE_STORAGE_KEY);
  } catch {
    stored = undefined;
  }
  return normalizeRingtoneID(stored) || defaultRingtoneID;
}
