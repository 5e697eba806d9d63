/*
 * Chromium started by the shell itself with the automation connection on a pipe (file descriptors
 * 3 and 4, as the automation library's own launch has it): the browser boots while the automation
 * library is still loading, and no port is opened through which another local program could drive
 * the browser. The library attaches to the pipe once it has loaded.
 */
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';

/** The automation library ignores the reply to this message ID, which it uses for its own close. */
const CLOSE_MESSAGE_ID = -9999;
const CLOSE_TIMEOUT_MS = 5000;
const OUTPUT_TAIL_CHARS = 8192;

export interface ChromiumProcess {
  readonly transport: ConnectOverCDPTransport;
  /** Settles when the process has ended. */
  readonly exited: Promise<void>;
  /** The end of what the browser wrote to its error output, for the message of a failed launch. */
  output(): string;
  /** Ends the browser and everything it started at once. */
  kill(): void;
  /** How the process ended, once it has: its exit code, or the signal that ended it. */
  exitStatus(): { code: number | null; signal: string | null } | null;
}

export function spawnChromium(
  executable: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ChromiumProcess {
  // A group of its own, so a terminal's interrupt reaches the host, which decides what it means.
  const child = spawn(executable, [...args], {
    env: { ...env },
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    output = (output + text).slice(-OUTPUT_TAIL_CHARS);
  });
  let running = true;
  let status: { code: number | null; signal: string | null } | null = null;
  child.once('exit', (code, signal) => (status = { code, signal }));
  const kill = () => {
    if (!running || child.pid === undefined) return;
    try {
      if (process.platform === 'win32') child.kill('SIGKILL');
      else process.kill(-child.pid, 'SIGKILL');
    } catch {
      // It has ended already.
    }
  };
  // The host's end ends its browser, as the automation library's own launch arranges.
  process.once('exit', kill);
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      running = false;
      process.removeListener('exit', kill);
      resolve();
    };
    child.once('exit', done);
    child.once('error', (error) => {
      output += `\n${error.message}`;
      done();
    });
  });
  const transport = new PipeTransport(
    child.stdio[3] as Writable,
    child.stdio[4] as Readable,
    () => {
      const timer = setTimeout(kill, CLOSE_TIMEOUT_MS);
      void exited.then(() => clearTimeout(timer));
    },
    exited,
  );
  return { transport, exited, output: () => output, kill, exitStatus: () => status };
}

/** Messages as JSON, each ended by a NUL byte. */
class PipeTransport implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly writer: Writable,
    reader: Readable,
    private readonly onCloseAsked: () => void,
    exited: Promise<void>,
  ) {
    reader.on('data', (chunk: Buffer) => this.receive(chunk));
    reader.on('close', () => this.end());
    reader.on('error', () => this.end());
    writer.on('error', () => this.end());
    void exited.then(() => this.end());
  }

  send(message: object): void {
    if (this.closed) throw new Error('the browser has closed');
    this.writer.write(`${JSON.stringify(message)}\0`);
  }

  /** Asks the browser to close; it is killed when it does not within a few seconds. */
  close(): void {
    if (this.closed) return;
    try {
      this.send({ id: CLOSE_MESSAGE_ID, method: 'Browser.close', params: {} });
    } catch {
      // The pipe has gone: the browser is ending anyway.
    }
    this.onCloseAsked();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      // One message a turn, as the library's own pipe delivers them.
      setImmediate(() => {
        if (!this.onmessage) return;
        this.onmessage(JSON.parse(text) as object);
      });
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    setImmediate(() => this.onclose?.());
  }
}
