// The engine's `uploadFile` of a 100 MiB file to an in-process sandbox's object storage, from the
// call to the answered address: the file read once for its SHA-256 and the hash of every part,
// each 4 MiB part read again, checked and PUT, the storage checking each part, then joining and
// checking the whole before it answers.
//
// Beside it, the essential work with nothing else on it: one bare HTTP PUT of the same bytes,
// streamed from the same file, to a plain Node `http` server on loopback that writes the body to a
// file and answers. That server hashes what it receives with SHA-256 and stores the file under
// the hash, as a real store checks what it keeps; the engine cannot skip its hashing either (the
// hash names the object), so a baseline without any would measure a store nobody would run. The
// baseline's client does not hash: a bare PUT has no part to name.
//
// Every round sends content the server has not seen (its first bytes are rewritten), so neither
// side meets an object already stored; both files sit in the page cache alike. That rewrite of 16
// bytes is inside each side's round, a few microseconds beside the upload's second or so.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { startSandbox, type SandboxHandle } from '../../sandbox/server';
import { removeDataDirs, startEngine, type TestEngine } from '../../sandbox/testing/engines';
import { defineBench } from '../harness';

const FILE_BYTES = 100 * 1024 * 1024;
const ALICE = { userID: '1000000001', email: 'alice@lirvo.test' };
/**
 * The subject does several times the baseline's work by design: the engine hashes the file three
 * times over in hash-wasm (the whole and each part in its first reading, each part again before
 * it is sent), makes a request per part, and the storage joins the part files and hashes them
 * again. Where the ceiling was set the baseline took about 560 ms and the subject 3.6 to 3.8 s
 * (6.3x to 6.8x), about 2.1 s of it those three passes: hash-wasm's SHA-256 ran at about 150 MB/s
 * there, node:crypto's at 1.2 GB/s. 8x leaves room for a busy machine (two runs differed by half
 * a unit); what adds a second or more to the 100 MiB, such as two more passes over the file,
 * goes past it.
 */
const CEILING_RATIO = 8;

const verdict = ({ ratio }: { ratio: number }) =>
  `ceiling ≤ ${CEILING_RATIO}x: ${ratio <= CEILING_RATIO ? 'holds' : 'misses'} (${ratio.toFixed(2)}x)`;

interface Source {
  folder: string;
  file: string;
  rounds: number;
}

/** A 100 MiB file of random bytes in a folder of its own. */
async function writeSource(prefix: string): Promise<Source> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  const file = path.join(folder, 'upload.bin');
  await writeFile(file, randomBytes(FILE_BYTES));
  return { folder, file, rounds: 0 };
}

/** Gives the file content never sent before: the round's number in its first bytes. */
async function freshen(source: Source): Promise<void> {
  source.rounds += 1;
  const head = Buffer.alloc(16);
  head.writeDoubleBE(Date.now(), 0);
  head.writeUInt32BE(source.rounds, 8);
  const handle = await open(source.file, 'r+');
  try {
    await handle.write(head, 0, head.length, 0);
  } finally {
    await handle.close();
  }
}

interface PlainState {
  source: Source;
  server: Server;
  port: number;
}

/** A plain store: the body written to a file while it is hashed, then kept under its hash. */
async function startPlainStore(): Promise<PlainState> {
  const source = await writeSource('lirvo-bench-upload-plain-');
  let received = 0;
  const server = createServer((req, res) => {
    void (async () => {
      const digest = createHash('sha256');
      const tmp = path.join(source.folder, `incoming-${(received += 1)}`);
      req.on('data', (chunk: Buffer) => digest.update(chunk));
      await pipeline(req, createWriteStream(tmp));
      const hash = digest.digest('hex');
      await rename(tmp, path.join(source.folder, hash));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ url: `http://127.0.0.1/${hash}` }));
    })().catch((failure: unknown) => {
      console.error('the plain store failed', failure);
      res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { source, server, port: (server.address() as AddressInfo).port };
}

/** One PUT of the file, streamed, answered with the stored address. */
function putFile(state: PlainState): Promise<string> {
  return new Promise((resolve, reject) => {
    const call = request(
      {
        host: '127.0.0.1',
        port: state.port,
        path: '/upload',
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': FILE_BYTES },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve((JSON.parse(Buffer.concat(chunks).toString()) as { url: string }).url));
        res.on('error', reject);
      },
    );
    call.on('error', reject);
    createReadStream(state.source.file).on('error', reject).pipe(call);
  });
}

interface EngineState {
  source: Source;
  sandbox: SandboxHandle;
  alice: TestEngine;
}

async function uploadThroughEngine(state: EngineState): Promise<string> {
  const reply = await state.alice.call('uploadFile', {
    name: 'upload.bin',
    contentType: '',
    uuid: `bench-${state.source.rounds}`,
    cause: '',
    filepath: state.source.file,
  });
  const url = (reply.data as { url?: string }).url;
  if (!url) throw new Error('uploadFile answered no address');
  return url;
}

export default defineBench<PlainState, EngineState>({
  name: 'uploadFile of 100 MiB',
  runtime: 'node',
  unit: 'MiB',
  unitsPerRun: 100,
  // Few long rounds: the sides take turns, so that the machine's state weighs on both alike.
  order: 'alternate',
  iterations: 8,
  warmup: 1,
  baseline: {
    name: 'a bare HTTP PUT of the file to a plain Node server that hashes and stores it',
    setup: startPlainStore,
    run: async (state) => {
      await freshen(state.source);
      await putFile(state);
    },
    teardown: async (state) => {
      state.server.closeAllConnections();
      await new Promise((resolve) => state.server.close(resolve));
      await rm(state.source.folder, { recursive: true, force: true });
    },
  },
  subject: {
    name: "the engine's uploadFile to the sandbox's object storage",
    setup: async () => {
      const source = await writeSource('lirvo-bench-upload-engine-');
      const sandbox = await startSandbox({ port: 0, log: () => undefined });
      const alice = await startEngine(sandbox, ALICE);
      return { source, sandbox, alice };
    },
    run: async (state) => {
      await freshen(state.source);
      await uploadThroughEngine(state);
    },
    teardown: async (state) => {
      await state.alice.call('logout');
      await state.sandbox.close();
      await removeDataDirs();
      await rm(state.source.folder, { recursive: true, force: true });
    },
  },
  verdict,
});
