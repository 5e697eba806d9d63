// 100 managed downloads of 1 MiB pictures from an in-process sandbox's object storage, all asked
// for at once: each through the intent queue, the URL policy's authorisation and its hooks at
// every leg, the shell's host-side download into a temporary file, the rename to its stable name
// and the media cache service's acceptance, until all 100 are "ready".
//
// Beside it, the essential work: 100 plain GETs of the same addresses at once over node:http,
// each body streamed into a file of its own. Each round begins by removing the previous round's
// files on both sides, so every round writes new files.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ShellWindow } from '../../platform/shell';
import type { MediaCacheSnapshot } from '../../host/media/media-cache-service';
import { createDownloadWorld, type DownloadWorld } from '../../host/media/testing/download-fixture';
import { startSandbox, type SandboxHandle } from '../../sandbox/server';
import { loginDemoAccount } from '../../sandbox/testing/demo-login';
import { storeObject } from '../../sandbox/testing/store-object';
import { defineBench } from '../harness';

const DOWNLOADS = 100;
const OBJECT_BYTES = 1024 * 1024;
const ALICE = { userID: '1000000001', email: 'alice@lirvo.test' };
/**
 * The managed road adds per download: a DNS-free authorisation, a protected-request check per
 * leg, an exclusive file creation, a rename, the service's usability checks of the finished file
 * and a snapshot per progress step. Against 100 parallel GETs on loopback that is a few times the
 * bare work; past this the road does something per byte or per download it should not.
 */
const CEILING_RATIO = 4;

const verdict = ({ ratio }: { ratio: number }) =>
  `ceiling ≤ ${CEILING_RATIO}x: ${ratio <= CEILING_RATIO ? 'holds' : 'misses'} (${ratio.toFixed(2)}x)`;

interface Media {
  sandbox: SandboxHandle;
  urls: string[];
}

// Both sides read the same 100 objects of one sandbox, stored once for the run.
let media: Promise<Media> | undefined;
function sharedMedia(): Promise<Media> {
  media ??= (async () => {
    const sandbox = await startSandbox({ port: 0, log: () => undefined });
    const { imToken } = await loginDemoAccount(sandbox.url, ALICE);
    const urls: string[] = [];
    for (let index = 0; index < DOWNLOADS; index += 1) {
      urls.push((await storeObject(sandbox.url, imToken, randomBytes(OBJECT_BYTES))).url);
    }
    return { sandbox, urls };
  })();
  return media;
}

interface PlainState {
  urls: string[];
  folder: string;
  round: number;
}

function getToFile(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        reject(new Error(`GET answered ${response.statusCode}`));
        return;
      }
      pipeline(response, createWriteStream(file, { flags: 'wx' })).then(resolve, reject);
    }).on('error', reject);
  });
}

interface ManagedState {
  world: DownloadWorld;
  main: ShellWindow;
  urls: string[];
  keys: string[];
  onReady: ((snapshot: MediaCacheSnapshot) => void) | null;
}

async function downloadAll(state: ManagedState): Promise<void> {
  const { world, main, urls, keys } = state;
  for (const key of keys) world.service.invalidate(key, 'image');
  const waiting = new Set(keys);
  const done = new Promise<void>((resolve, reject) => {
    state.onReady = (snapshot) => {
      if (snapshot.status === 'failed') reject(new Error(`download failed: ${snapshot.error}`));
      if (snapshot.status === 'ready') waiting.delete(snapshot.resourceKey);
      if (waiting.size === 0) resolve();
    };
  });
  await Promise.all(
    urls.map((url, index) => {
      const key = keys[index]!;
      world.service.begin(key, 'image');
      const intent = world.manager.registry.registerPendingMediaDownload(main.page.id, {
        resourceKey: key,
        type: 'image',
        remoteUrl: url,
        operationID: world.service.getOperationID(key, 'image')!,
      });
      return world.manager.dispatchPendingMediaDownload(main.page, intent);
    }),
  );
  await done;
  state.onReady = null;
}

export default defineBench<PlainState, ManagedState>({
  name: 'managed downloads of 100 pictures of 1 MiB',
  runtime: 'node',
  unit: 'downloads',
  unitsPerRun: DOWNLOADS,
  order: 'alternate',
  iterations: 12,
  warmup: 2,
  baseline: {
    name: '100 plain GETs of the same addresses, each streamed into a file',
    setup: async () => {
      const { urls } = await sharedMedia();
      return { urls, folder: await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-get-')), round: 0 };
    },
    run: async (state) => {
      const previous = path.join(state.folder, String(state.round));
      await rm(previous, { recursive: true, force: true });
      state.round += 1;
      const folder = path.join(state.folder, String(state.round));
      await mkdir(folder);
      await Promise.all(state.urls.map((url, index) => getToFile(url, path.join(folder, `${index}.png`))));
    },
    teardown: (state) => rm(state.folder, { recursive: true, force: true }),
  },
  subject: {
    name: 'the download manager through the shell, the URL policy and the media cache service',
    setup: async () => {
      const { sandbox, urls } = await sharedMedia();
      const world = await createDownloadWorld({
        shell: { networkDownloads: true },
        policy: { resolver: undefined, admittedLoopbackOrigins: new Set([new URL(sandbox.url).origin]) },
      });
      const main = await world.openWindow('main');
      const state: ManagedState = {
        world,
        main,
        urls,
        keys: urls.map((url) => world.keyOf(url, 'image')),
        onReady: null,
      };
      const publish = world.service.broadcast.bind(world.service);
      world.service.broadcast = (snapshot) => {
        publish(snapshot);
        state.onReady?.(snapshot);
      };
      return state;
    },
    run: downloadAll,
    teardown: async (state) => {
      await state.world.dispose();
      const { sandbox } = await sharedMedia();
      await sandbox.close();
    },
  },
  verdict,
});
