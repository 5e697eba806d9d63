#!/usr/bin/env node
// Makes the new-message sound: two short sine notes (E6 then A6) with a soft attack and a quick
// fade, mono, 44.1 kHz, as a small MP3 the pages ship. Run it again only to change the tone; the
// result is committed. Needs ffmpeg with its MP3 encoder on PATH.
//
//   node scripts/make-message-tone.mjs [output path]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const output = path.resolve(process.argv[2] ?? path.join(root, 'client/app/events/assets/new-message.mp3'));

// Each note: a sine at its pitch, 10 ms fade-in, cut at its length with an 80 ms fade-out; the second
// starts after the first ends. Volumes stay low so the tone never startles.
const note = (frequency, seconds, label) =>
  `sine=frequency=${frequency}:sample_rate=44100:duration=${seconds},` +
  `volume=0.35,afade=t=in:st=0:d=0.01,afade=t=out:st=${(seconds - 0.08).toFixed(2)}:d=0.08[${label}]`;

const filter = [note(1318.5, 0.12, 'a'), note(1760, 0.2, 'b'), '[a][b]concat=n=2:v=0:a=1[out]'].join(';');

const result = spawnSync(
  'ffmpeg',
  [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-filter_complex',
    filter,
    '-map',
    '[out]',
    '-ac',
    '1',
    '-codec:a',
    'libmp3lame',
    '-b:a',
    '64k',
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
console.log(`[make-message-tone] wrote ${path.relative(root, output)}`);
