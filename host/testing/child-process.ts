// Real child processes for the tests that need a second host instance.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const TSX_BIN = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');

/** Runs a TypeScript file of host/testing/ as its own process. */
export function spawnTsx(script: string, args: readonly string[] = []): ChildProcessWithoutNullStreams {
  return spawn(TSX_BIN, [path.join(REPO_ROOT, 'host', 'testing', script), ...args], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** Runs a child to its end and answers its output; fails when it exits with a non-zero status. */
export function runTsx(script: string, args: readonly string[] = []): Promise<string> {
  const child = spawnTsx(script, args);
  child.stdin.end();
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(stdout) : reject(new Error(`${script} exited with ${code}: ${stderr}`)),
    );
  });
}

/** The process ID of a process that has already ended: a certainly dead owner. */
export function deadProcessId(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  const pid = child.pid;
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', () => (pid ? resolve(pid) : reject(new Error('no pid'))));
  });
}

/** Splits a stream into lines and hands each complete one to the callback. */
export function onLines(stream: NodeJS.ReadableStream, callback: (line: string) => void): void {
  let buffer = '';
  stream.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let index = buffer.indexOf('\n');
    while (index >= 0) {
      const line = buffer.slice(0, index).trim();
      buffer = buffer.slice(index + 1);
      if (line) callback(line);
      index = buffer.indexOf('\n');
    }
  });
}
