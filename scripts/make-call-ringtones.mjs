#!/usr/bin/env node
// Makes the eleven call ringtones: short phrases of our own, each a few sine or soft square notes
// with a quick attack and a fade, mono, 44.1 kHz, as small MP3 files the pages ship and play in a
// loop while a call rings. Run it again only to change a tone; the results are committed. Needs
// ffmpeg with its MP3 encoder on PATH.
//
//   node scripts/make-call-ringtones.mjs [output directory]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = path.resolve(process.argv[2] ?? path.join(root, 'client/calls/assets/ringtones'));

// Note frequencies (Hz) by name, equal temperament around A4 = 440.
const pitch = (name) => {
  const names = { C: -9, D: -7, E: -5, F: -4, G: -2, A: 0, B: 2 };
  const match = /^([A-G])(#?)(\d)$/.exec(name);
  if (!match) throw new Error(`bad note ${name}`);
  const semitones = names[match[1]] + (match[2] ? 1 : 0) + (Number(match[3]) - 4) * 12;
  return 440 * 2 ** (semitones / 12);
};

// Each tone: a list of [note or "rest", seconds], a wave shape and a loudness. A rest at the end
// leaves the pause before the loop starts again.
const tones = {
  Apex: {
    wave: 'sine',
    volume: 0.4,
    notes: [
      ['E5', 0.18],
      ['B5', 0.18],
      ['E6', 0.3],
      ['rest', 0.2],
      ['E5', 0.18],
      ['B5', 0.18],
      ['E6', 0.3],
      ['rest', 0.9],
    ],
  },
  Blues: {
    wave: 'sine',
    volume: 0.4,
    notes: [
      ['C5', 0.25],
      ['D#5', 0.25],
      ['F5', 0.25],
      ['F#5', 0.15],
      ['G5', 0.4],
      ['rest', 0.9],
    ],
  },
  Breaking: {
    wave: 'square',
    volume: 0.12,
    notes: [
      ['A5', 0.1],
      ['rest', 0.05],
      ['A5', 0.1],
      ['rest', 0.05],
      ['A5', 0.1],
      ['rest', 0.3],
      ['E6', 0.25],
      ['rest', 1.0],
    ],
  },
  Circuit: {
    wave: 'square',
    volume: 0.1,
    notes: [
      ['C6', 0.08],
      ['E6', 0.08],
      ['G6', 0.08],
      ['C7', 0.12],
      ['rest', 0.2],
      ['C6', 0.08],
      ['E6', 0.08],
      ['G6', 0.08],
      ['C7', 0.12],
      ['rest', 1.0],
    ],
  },
  Constellation: {
    wave: 'sine',
    volume: 0.35,
    notes: [
      ['G5', 0.3],
      ['D6', 0.3],
      ['B5', 0.3],
      ['F#6', 0.5],
      ['rest', 0.9],
    ],
  },
  Harp: {
    wave: 'sine',
    volume: 0.35,
    notes: [
      ['C5', 0.12],
      ['E5', 0.12],
      ['G5', 0.12],
      ['C6', 0.12],
      ['E6', 0.12],
      ['G6', 0.35],
      ['rest', 1.0],
    ],
  },
  Kettle: {
    wave: 'sine',
    volume: 0.3,
    notes: [
      ['F6', 0.2],
      ['G6', 0.2],
      ['F6', 0.2],
      ['G6', 0.2],
      ['F6', 0.2],
      ['G6', 0.2],
      ['rest', 1.0],
    ],
  },
  Marimba: {
    wave: 'sine',
    volume: 0.45,
    notes: [
      ['A4', 0.14],
      ['C5', 0.14],
      ['E5', 0.14],
      ['A5', 0.14],
      ['rest', 0.14],
      ['E5', 0.14],
      ['A5', 0.3],
      ['rest', 0.9],
    ],
  },
  Ripples: {
    wave: 'sine',
    volume: 0.35,
    notes: [
      ['E6', 0.12],
      ['D6', 0.12],
      ['B5', 0.12],
      ['G5', 0.12],
      ['E5', 0.4],
      ['rest', 1.0],
    ],
  },
  Unfold: {
    wave: 'sine',
    volume: 0.35,
    notes: [
      ['D5', 0.3],
      ['A5', 0.3],
      ['F#5', 0.3],
      ['D6', 0.5],
      ['rest', 0.9],
    ],
  },
  Waves: {
    wave: 'sine',
    volume: 0.35,
    notes: [
      ['C5', 0.5],
      ['G5', 0.5],
      ['E5', 0.5],
      ['rest', 0.9],
    ],
  },
};

function filterOf({ wave, volume, notes }) {
  const parts = notes.map(([name, seconds], index) => {
    const fade = Math.min(0.06, seconds / 3).toFixed(3);
    const source =
      name === 'rest'
        ? `anullsrc=r=44100:cl=mono,atrim=duration=${seconds}`
        : wave === 'square'
          ? `aevalsrc='if(lt(mod(t*${pitch(name).toFixed(2)},1),0.5),1,-1)':s=44100:d=${seconds}`
          : `sine=frequency=${pitch(name).toFixed(2)}:sample_rate=44100:duration=${seconds}`;
    const shape =
      name === 'rest'
        ? ''
        : `,volume=${volume},afade=t=in:st=0:d=0.01,afade=t=out:st=${(seconds - Number(fade)).toFixed(3)}:d=${fade}`;
    return `${source}${shape},aformat=sample_fmts=fltp:channel_layouts=mono[n${index}]`;
  });
  const labels = notes.map((_, index) => `[n${index}]`).join('');
  return [...parts, `${labels}concat=n=${notes.length}:v=0:a=1[out]`].join(';');
}

for (const [id, tone] of Object.entries(tones)) {
  const output = path.join(outputDir, `${id}.mp3`);
  const result = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-filter_complex',
      filterOf(tone),
      '-map',
      '[out]',
      '-ac',
      '1',
      '-codec:a',
      'libmp3lame',
      '-b:a',
      '48k',
      '-map_metadata',
      '-1',
      '-write_xing',
      '0',
      '-id3v2_version',
      '0',
      output,
    ],
    { stdio: 'inherit' },
  );
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
  console.log(`[make-call-ringtones] wrote ${path.relative(root, output)}`);
}
