// Chromium's fake capture devices for calls: a camera and a microphone that need no hardware. Access
// stays the browser's to grant (the host grants it to the app origin; a plain page through
// Playwright's `grantPermissions`), so a missing grant still fails as it would for a user. With fixture files they play a moving test pattern and a 440 Hz tone, so a
// test can tell real frames and sound from silence; the files are made by ffmpeg at test time.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface FakeMediaFixtures {
  /** A looping y4m video (Chromium replays it from the start when it ends). */
  video: string;
  /** A looping wav tone. */
  audio: string;
}

/** Makes the fixtures in `folder`: 640 × 360 at 15 frames a second, and a 440 Hz sine, 5 s each. */
export async function makeFakeMediaFixtures(folder: string): Promise<FakeMediaFixtures> {
  const video = path.join(folder, 'fake-camera.y4m');
  const audio = path.join(folder, 'fake-microphone.wav');
  const ffmpeg = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'];
  await run('ffmpeg', [
    ...ffmpeg,
    '-i',
    'testsrc2=size=640x360:rate=15',
    '-t',
    '5',
    '-pix_fmt',
    'yuv420p',
    video,
  ]);
  await run('ffmpeg', [
    ...ffmpeg,
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    '5',
    '-ac',
    '1',
    audio,
  ]);
  return { video, audio };
}

/**
 * Flags for a Chromium with fake devices; with fixtures the devices play them, else Chromium's own
 * synthetic pattern and beep.
 */
export function fakeMediaFlags(fixtures?: FakeMediaFixtures): string[] {
  const flags = ['--use-fake-device-for-media-stream'];
  if (fixtures)
    flags.push(
      `--use-file-for-fake-video-capture=${fixtures.video}`,
      `--use-file-for-fake-audio-capture=${fixtures.audio}`,
    );
  return flags;
}
