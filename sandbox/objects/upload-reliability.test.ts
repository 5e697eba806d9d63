// The engine's uploads under steady cuts: 50 files of 20 MiB, a seeded 30 % of their parts cut
// mid-body by the fault switch. Every file must complete with the object hashing as its source,
// and a cut may cost the re-sending of its own part and nothing more: the bytes the storage
// received beyond each file's size are exactly what the cuts let through before they struck.
// The run prints one summary line.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FetchLike } from '../../platform/imsdk/core/uploads';
import { OBJECT_PART_SIZE } from '../../platform/imsdk/protocol';
import { removeDataDirs, startEngine } from '../testing/engines';
import { ALICE, useTestSandbox } from '../testing/harness';

const FILES = 50;
const FILE_BYTES = 20 * 1024 * 1024;
const PARTS_PER_FILE = Math.ceil(FILE_BYTES / OBJECT_PART_SIZE);
const CUT_SHARE = 0.3;
/** Uploads running at once, so that the engine's pauses after cuts overlap. */
const AT_ONCE = 5;
const SEED = 49;

/** A small seeded generator (mulberry32): the same cuts on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface PlannedCut {
  file: number;
  part: number;
  /** Body bytes let through before the cut, strictly inside the part. */
  afterBytes: number;
}

function planCuts(random: () => number): PlannedCut[] {
  const all = Array.from({ length: FILES * PARTS_PER_FILE }, (_, index) => index);
  for (let i = all.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [all[i], all[j]] = [all[j]!, all[i]!];
  }
  return all
    .slice(0, Math.round(all.length * CUT_SHARE))
    .sort((a, b) => a - b)
    .map((index) => ({
      file: Math.floor(index / PARTS_PER_FILE),
      part: index % PARTS_PER_FILE,
      afterBytes: Math.floor(OBJECT_PART_SIZE * (0.1 + 0.8 * random())),
    }));
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const MiB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

describe('uploads under steady cuts', () => {
  const t = useTestSandbox({ faults: true });
  let folder = '';
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'lirvo-upload-reliability-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
    await removeDataDirs();
  });

  it('completes 50 files of 20 MiB with 30 % of their parts cut mid-body, re-sending only the cut parts', async () => {
    const began = performance.now();
    const cuts = planCuts(seeded(SEED));
    // Which object an upload ID belongs to, from the storage's own table.
    const db = t.sandbox.context.db;
    const hashOfUpload = (uploadID: string) =>
      (
        db.prepare('SELECT hash FROM object_uploads WHERE upload_id = ?').get(uploadID) as
          { hash: string } | undefined
      )?.hash;
    const hashes: string[] = new Array<string>(FILES).fill('');
    let cutsMade = 0;
    const cutBytesOf = new Map<string, number>();
    t.sandbox.faults!.addAll(
      cuts.map((cut) => ({
        path: '/api/object/upload/*',
        method: 'PUT',
        action: 'cut',
        afterBytes: cut.afterBytes,
        times: 1,
        when: (_method: string, requestPath: string) => {
          const [uploadID = '', part = ''] = requestPath.split('/').slice(-2);
          const hit =
            Number(part) === cut.part && hashOfUpload(decodeURIComponent(uploadID)) === hashes[cut.file];
          if (hit) {
            cutsMade += 1;
            cutBytesOf.set(hashes[cut.file]!, (cutBytesOf.get(hashes[cut.file]!) ?? 0) + cut.afterBytes);
          }
          return hit;
        },
      })),
    );

    // The engine's own requests, as it makes them: every part it sends, by its address.
    const putsOf = new Map<string, number>();
    const counting: FetchLike = (url, init) => {
      if (init.method === 'PUT') putsOf.set(url, (putsOf.get(url) ?? 0) + 1);
      return globalThis.fetch(url, init as RequestInit);
    };
    const alice = await startEngine(t, ALICE, { engine: { fetch: counting } });

    // Each file is written just before its upload and goes once its object is checked.
    const uploadOne = async (file: number) => {
      const bytes = randomBytes(FILE_BYTES);
      hashes[file] = sha(bytes);
      const filepath = path.join(folder, `file-${file}.bin`);
      await writeFile(filepath, bytes);
      const reply = await alice.call('uploadFile', {
        name: `file-${file}.bin`,
        contentType: '',
        uuid: `u-${file}`,
        cause: '',
        filepath,
      });
      const url = (reply.data as { url: string }).url;
      const stored = Buffer.from(await (await fetch(url)).arrayBuffer());
      await rm(filepath);
      return { file, url, storedHash: sha(stored), storedSize: stored.length };
    };
    const results: Awaited<ReturnType<typeof uploadOne>>[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (next < FILES) results.push(await uploadOne(next++));
      }),
    );

    const seconds = (performance.now() - began) / 1000;
    const partsSent = [...putsOf.values()].reduce((sum, count) => sum + count, 0);
    const resent = partsSent - putsOf.size;
    const beyond = hashes.map((hash) => t.sandbox.objects.bytesReceivedFor(hash) - FILE_BYTES);
    const beyondTotal = beyond.reduce((sum, bytes) => sum + bytes, 0);
    console.log(
      `upload reliability: ${results.length}/${FILES} files of ${MiB(FILE_BYTES)}, ` +
        `${FILES * PARTS_PER_FILE} parts, ${cutsMade} cuts, ${resent} parts re-sent, ` +
        `${MiB(beyondTotal)} sent beyond the files' sizes, ${seconds.toFixed(1)} s`,
    );

    expect(results).toHaveLength(FILES);
    for (const result of results)
      expect(result).toMatchObject({
        storedHash: hashes[result.file],
        storedSize: FILE_BYTES,
        url: t.sandbox.objects.urlOf(hashes[result.file]!),
      });
    expect(cutsMade).toBe(cuts.length);
    expect(t.sandbox.faults!.list()).toEqual([]);
    // One re-send per cut, and no part sent a third time.
    expect(resent).toBe(cutsMade);
    expect(Math.max(...putsOf.values())).toBe(2);
    expect(putsOf.size).toBe(FILES * PARTS_PER_FILE);
    // What each file cost beyond its size is what its cuts let through, and no more.
    expect(beyond).toEqual(hashes.map((hash) => cutBytesOf.get(hash) ?? 0));
  }, 180_000);
});
