// A 100 MiB H.264/AAC MKV sent as a video: the transcode request (its checks, the cache key, the
// probe, the remux into a temporary file and its promotion) beside the same remux run bare with
// ffmpeg. What the request adds over ffmpeg's own copy of the streams is the probe and the file
// checks. Each run of the request touches the input first so that it never answers from the cache.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, rmSync, statSync, unlinkSync, utimesSync } from 'node:fs';
import path from 'node:path';
import {
  createMediaCacheFixture,
  type MediaCacheFixture,
} from '../../host/media/testing/media-cache-fixture';
import { SYSTEM_FFMPEG_PATHS } from '../../host/media/video-ffmpeg-process';
import { createVideoRemuxArgs } from '../../host/media/video-transcode-policy';
import { createVideoTranscodeHandlers } from '../../host/media/video-transcode-requests';
import { noopHostLog } from '../../host/logging/host-log';
import { defineBench } from '../harness';

const FFMPEG = SYSTEM_FFMPEG_PATHS[0];
const MIB = 1024 * 1024;

interface World {
  fixture: MediaCacheFixture;
  input: string;
  handlers: ReturnType<typeof createVideoTranscodeHandlers>;
  runs: number;
}

let world: Promise<World> | undefined;
let users = 0;

function open(): Promise<World> {
  world ??= (async () => {
    const fixture = await createMediaCacheFixture('bench');
    const made = path.join(fixture.dataDirectory, 'made.mkv');
    // Constant bit rate with filler: 42 Mbit/s for 20 s is about 100 MiB.
    execFileSync(FFMPEG, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=1280x720:rate=25:duration=20',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=20',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-b:v',
      '42M',
      '-minrate',
      '42M',
      '-maxrate',
      '42M',
      '-bufsize',
      '4M',
      '-x264-params',
      'nal-hrd=cbr:filler=1',
      '-c:a',
      'aac',
      made,
    ]);
    const input = path.join(fixture.layout.paths.videoCachePath, 'big.mkv');
    copyFileSync(made, input);
    unlinkSync(made);
    const size = statSync(input).size;
    if (size < 90 * MIB) throw new Error(`the bench video came out at ${(size / MIB).toFixed(1)} MiB`);
    const handlers = createVideoTranscodeHandlers({
      getSentFileCachePath: () => fixture.table.sentFileCachePath,
      getActiveUserCachePath: () => fixture.layout,
      resolveFfmpeg: () => FFMPEG,
      log: noopHostLog,
    });
    return { fixture, input, handlers, runs: 0 };
  })();
  users += 1;
  return world;
}

async function close(state: World): Promise<void> {
  users -= 1;
  if (users > 0) return;
  world = undefined;
  await state.fixture.dispose();
}

const page = {
  id: 1,
  isDestroyed: () => false,
  on: () => () => undefined,
  send: () => undefined,
};

function bareRemux(input: string, output: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, createVideoRemuxArgs(input, output), { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exit code: ${code}`))));
  });
}

export default [
  defineBench<World, World>({
    name: 'remuxing a 100 MiB MKV',
    runtime: 'node',
    unit: 'videos',
    iterations: 6,
    warmup: 1,
    baseline: {
      name: 'bare ffmpeg remux',
      setup: open,
      run: async ({ input, fixture }) => {
        const output = path.join(fixture.dataDirectory, 'bare.mp4');
        await bareRemux(input, output);
        rmSync(output, { force: true });
      },
      teardown: close,
    },
    subject: {
      name: 'transcode-video request (probe + remux)',
      setup: open,
      run: async (state) => {
        state.runs += 1;
        // A new modification time is a new cache key: every run does the whole work.
        const when = new Date(Date.UTC(2020, 0, 1) + state.runs * 1000);
        utimesSync(state.input, when, when);
        const result = await state.handlers.transcodeVideo(
          { page },
          { inputPath: state.input, requestID: `bench-${state.runs}` },
        );
        if (!result.success) throw new Error(result.error);
        rmSync(result.outputPath, { force: true });
      },
      teardown: close,
    },
  }),
];
