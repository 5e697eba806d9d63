// Pictures and videos the media tests send, made at test time by Debian's ffmpeg: a 4000×3000
// JPEG, a GIF that loops, a 5 s H.264/AAC MP4 every receiver's Chromium plays, and its cover.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

export const FFMPEG = '/usr/bin/ffmpeg';
const run = promisify(execFile);

/** Runs ffmpeg quietly into `folder`; `out` names a file there. */
export function ffmpegInto(folder: string) {
  const out = (name: string) => path.join(folder, name);
  const ffmpeg = (...args: string[]) => run(FFMPEG, ['-v', 'error', '-y', ...args], { timeout: 120_000 });
  return { out, ffmpeg };
}

export interface MediaFixtures {
  jpeg: string;
  gif: string;
  mp4: string;
  cover: string;
}

/**
 * `videoBitrate` sets how large the clip is (a larger one downloads long enough to watch its
 * progress); without it ffmpeg's default.
 */
export async function makeMediaFixtures(
  folder: string,
  { videoBitrate, jpegQuality = '5' }: { videoBitrate?: string; jpegQuality?: string } = {},
): Promise<MediaFixtures> {
  const { out, ffmpeg } = ffmpegInto(folder);
  await ffmpeg(
    ...['-f', 'lavfi', '-i', 'testsrc2=size=4000x3000', '-frames:v', '1', '-q:v', jpegQuality],
    out('large.jpg'),
  );
  await ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=5', '-t', '1', '-loop', '0', out('loop.gif'));
  await ffmpeg(
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440'],
    ...['-t', '5', '-c:v', 'libx264', '-preset', 'ultrafast'],
    ...(videoBitrate ? ['-b:v', videoBitrate] : []),
    ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart'],
    out('clip.mp4'),
  );
  await ffmpeg('-i', out('clip.mp4'), '-frames:v', '1', '-q:v', '4', out('clip-cover.jpg'));
  return { jpeg: out('large.jpg'), gif: out('loop.gif'), mp4: out('clip.mp4'), cover: out('clip-cover.jpg') };
}
