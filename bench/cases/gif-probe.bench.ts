// The GIF probe over a 500-frame animation made by ffmpeg, beside one plain pass over the same
// bytes (a sum of every byte): what walking the blocks costs over merely touching the file. The
// probe skips image data by its sub-block sizes, so it should stay near or below the plain pass.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { probeGifAnimation } from '../../client/media/gif-probe';
import { defineBench } from '../harness';

const FFMPEG = '/usr/bin/ffmpeg';
const FRAMES = 500;

interface Fixture {
  bytes: Uint8Array;
  dir: string;
}

let made: Promise<Fixture> | undefined;
let users = 0;

/** One animation for both sides, made once: 500 frames of a moving test pattern, looping forever. */
function acquire(): Promise<Fixture> {
  users += 1;
  made ??= (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-gif-'));
    const file = path.join(dir, 'frames.gif');
    await promisify(execFile)(FFMPEG, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=160x120:rate=25`,
      '-frames:v',
      String(FRAMES),
      '-loop',
      '0',
      '-y',
      file,
    ]);
    const bytes = new Uint8Array(await readFile(file));
    const probe = probeGifAnimation(bytes);
    if (probe.mode !== 'infinite') throw new Error(`the fixture probes as ${probe.mode}`);
    return { bytes, dir };
  })();
  return made;
}

async function release(fixture: Fixture): Promise<void> {
  users -= 1;
  if (users === 0) await rm(fixture.dir, { recursive: true, force: true });
}

export default defineBench<Fixture, Fixture>({
  name: `GIF probe, ${FRAMES} frames`,
  runtime: 'node',
  iterations: 40,
  warmup: 5,
  batch: 20,
  baseline: {
    name: 'one pass over the bytes',
    setup: acquire,
    run: ({ bytes }) => {
      let sum = 0;
      for (let index = 0; index < bytes.length; index += 1) sum = (sum + bytes[index]!) | 0;
      return sum;
    },
    teardown: release,
  },
  subject: {
    name: 'probeGifAnimation',
    setup: acquire,
    run: ({ bytes }) => probeGifAnimation(bytes),
    teardown: release,
  },
});
