// The host is killed while it copies a verified sent picture into the image cache, 50 times. No
// final name may ever hold a partial file, and a restarted service must find every published
// picture by its resource hash.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScopedMediaCacheResourceKey } from '../../common/media-resource-key';
import { MediaCacheService } from './media-cache-service';
import { createMediaCacheFixture, type MediaCacheFixture } from './testing/media-cache-fixture';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'testing', 'verified-copy-child.ts');
const KILLS = 50;
/**
 * A kill only counts while the child is still running, so the size matters: a smaller picture is
 * copied sooner and more runs end as finished.
 */
const PICTURE_BYTES = 16 * 1024 * 1024;

let fixture: MediaCacheFixture;
beforeAll(async () => {
  fixture = await createMediaCacheFixture('u1');
});
afterAll(() => fixture.dispose());

/** Runs the child and kills it a random moment after its copy began: was it killed? */
function runAndKill(picture: string, url: string, delayMs: number): Promise<'killed' | 'finished'> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', child, fixture.layout.cacheRootPath, 'u1', picture, url],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The marker is sought in all output so far, because a chunk may split it. Starting the
      // delay only then keeps it from being used up by the child's start-up, before there is a
      // copy to interrupt.
      if (out.includes('copying') && !proc.killed) setTimeout(() => proc.kill('SIGKILL'), delayMs);
    });
    proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      // The signal that ended the child decides, not the request to kill: a kill that comes too
      // late leaves code 0 and counts as finished. Other endings reject with the child's error
      // output, so a broken child can't pass for a killed one.
      if (signal === 'SIGKILL') resolve('killed');
      else if (code === 0 && out.includes('done ready')) resolve('finished');
      else reject(new Error(`child failed (${code}): ${err}`));
    });
  });
}

describe('killing the host during a verified sent copy', () => {
  it('never leaves a partial file under a final name, and the restart finds every complete one', async () => {
    const digests = new Map<string, string>();
    const urls: string[] = [];
    let finished = 0;
    let kills = 0;
    // Finished runs don't count towards the 50 kills, and 150 runs is the cap. If kills stay too
    // rare, the loop still ends and the check of `kills` fails.
    for (let i = 0; kills < KILLS && i < 3 * KILLS; i += 1) {
      const bytes = randomBytes(PICTURE_BYTES);
      const picture = path.join(fixture.layout.paths.sentFileCachePath, `p${i}.png`);
      await writeFile(picture, bytes);
      digests.set(createHash('sha256').update(bytes).digest('hex'), picture);
      const url = `https://cdn.example.com/p${i}.png`;
      urls.push(url);
      if ((await runAndKill(picture, url, Math.floor(Math.random() * 150))) === 'killed') kills += 1;
      else finished += 1;
    }

    const imageDirectory = fixture.layout.paths.imageCachePath;
    const names = await readdir(imageDirectory);
    const finals = names.filter((name) => !name.includes('.part-'));
    let corrupted = 0;
    for (const name of finals) {
      const digest = createHash('sha256')
        .update(await readFile(path.join(imageDirectory, name)))
        .digest('hex');
      // A file cut short no longer hashes to the digest in its name. The second condition catches
      // content that fits its name but was never one of the source pictures.
      if (!name.includes(`-${digest}.`) || !digests.has(digest)) corrupted += 1;
    }

    const restarted = new MediaCacheService({ getPathConfig: () => fixture.table });
    let found = 0;
    for (const url of urls) {
      const snapshot = restarted.resolve(createScopedMediaCacheResourceKey(url, 'image', 'u1'), 'image');
      // A killed copy may have published nothing, so an address that doesn't resolve is no failure
      // by itself. That is why `found` is compared with the published files and not with `urls`.
      if (snapshot.status === 'ready' && finals.includes(path.basename(snapshot.localPath))) found += 1;
    }
    console.log(
      `[verified-copy-kill] kills=${kills} finishedBeforeKill=${finished} published=${finals.length}` +
        ` partialLeftovers=${names.length - finals.length} corrupted=${corrupted} foundAfterRestart=${found}/${finals.length}`,
    );
    expect(kills).toBe(KILLS);
    expect(corrupted).toBe(0);
    expect(found).toBe(finals.length);
  }, 240_000);
});
