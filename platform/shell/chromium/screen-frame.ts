// One still frame of the whole screen as PNG bytes, taken by the system's own tools: ffmpeg's X11
// grabber on the display the environment names (Linux), the system's screencapture (macOS) and
// ffmpeg's desktop grabber (Windows). Each is run by absolute path with an argument array, within
// a time limit and a size bound, so a stuck grabber fails the capture instead of hanging it.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const FFMPEG_PATH = '/usr/bin/ffmpeg';
export const SCREENCAPTURE_PATH = '/usr/sbin/screencapture';
const GRAB_TIME_LIMIT_MS = 10_000;
const FRAME_MAX_BYTES = 256 * 1024 * 1024;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface FrameGrabCommand {
  readonly command: string;
  readonly args: readonly string[];
  /** Where the frame is written: the grabber's output stream, or a file it is told to write. */
  readonly output: 'stdout' | { file: string };
}

export interface FrameGrabOptions {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** ffmpeg for Linux and Windows; Debian's by default. */
  readonly ffmpegPath?: string;
  /** Where macOS's screencapture writes its file. */
  readonly scratchFile?: string;
}

const PNG_TO_STDOUT = ['-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', 'pipe:1'];

/** The grabber and its arguments; throws when this system has no way to take a frame. */
export function frameGrabCommand(options: FrameGrabOptions): FrameGrabCommand {
  const ffmpeg = options.ffmpegPath ?? FFMPEG_PATH;
  const quiet = ['-hide_banner', '-loglevel', 'error', '-nostdin'];
  switch (options.platform) {
    case 'linux': {
      const display = options.env.DISPLAY?.trim();
      if (!display) throw new Error('screen capture needs an X display, and DISPLAY is not set');
      // The display name goes in as one argument; x11grab's own syntax never reaches a shell.
      if (!/^[A-Za-z0-9._-]*:\d+(\.\d+)?$/u.test(display))
        throw new Error(`screen capture cannot use the display "${display}"`);
      return {
        command: ffmpeg,
        args: [...quiet, '-f', 'x11grab', '-i', display, ...PNG_TO_STDOUT],
        output: 'stdout',
      };
    }
    case 'win32':
      return {
        command: ffmpeg,
        args: [...quiet, '-f', 'gdigrab', '-i', 'desktop', ...PNG_TO_STDOUT],
        output: 'stdout',
      };
    case 'darwin': {
      const file = options.scratchFile;
      if (!file) throw new Error('screen capture on macOS needs a file to write the frame to');
      // -x: no shutter sound; the frame goes to a file of our own, never to the clipboard.
      return { command: SCREENCAPTURE_PATH, args: ['-x', '-t', 'png', file], output: { file } };
    }
    default:
      throw new Error(`screen capture is not available on ${options.platform}`);
  }
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 24 && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/** Width and height from a PNG's header; null for anything that is not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (!isPng(bytes)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function run(command: FrameGrabCommand, env: NodeJS.ProcessEnv): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.command, [...command.args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let size = 0;
    let errors = '';
    let failure: Error | null = null;
    const timer = setTimeout(() => {
      failure = new Error('the screen frame took too long');
      child.kill('SIGKILL');
    }, GRAB_TIME_LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > FRAME_MAX_BYTES) {
        failure = new Error('the screen frame is too large');
        child.kill('SIGKILL');
      } else chunks.push(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => (errors = (errors + text).slice(-2000)));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`the screen frame could not be taken: ${error.message}`));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else if (code !== 0)
        reject(new Error(`the screen frame could not be taken (exit ${String(code)}): ${errors.trim()}`));
      else resolve(Buffer.concat(chunks));
    });
  });
}

/** The screen now, as PNG bytes. */
export async function grabScreenFrame(options: Omit<FrameGrabOptions, 'scratchFile'>): Promise<Uint8Array> {
  const scratch =
    options.platform === 'darwin' ? await mkdtemp(path.join(os.tmpdir(), 'lirvo-frame-')) : null;
  try {
    const command = frameGrabCommand({
      ...options,
      ...(scratch ? { scratchFile: path.join(scratch, 'frame.png') } : {}),
    });
    const out = await run(command, { ...options.env } as NodeJS.ProcessEnv);
    const bytes = command.output === 'stdout' ? out : await readFile(command.output.file);
    if (!isPng(bytes)) throw new Error('the screen frame is not a PNG image');
    return new Uint8Array(bytes);
  } finally {
    if (scratch) await rm(scratch, { recursive: true, force: true });
  }
}
