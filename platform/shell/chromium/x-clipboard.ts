// The X display's clipboard, through Debian's xclip. Chromium over its automation connection
// cannot reach the system clipboard for the host, so a shell with a display hands the clipboard
// to xclip, which keeps owning the selection in the background until another program takes it.
// The calls are synchronous, as the shell's clipboard is; each is bounded by a time limit.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { ShellClipboard } from '../interface';

export const XCLIP_PATH = '/usr/bin/xclip';
const XCLIP_TIME_LIMIT_MS = 5_000;
const READ_MAX_BYTES = 256 * 1024 * 1024;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface XClipboardOptions {
  /** The environment that names the display. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly xclipPath?: string;
}

export function createXClipboard(options: XClipboardOptions): ShellClipboard {
  const xclip = options.xclipPath ?? XCLIP_PATH;
  const env = { ...options.env } as NodeJS.ProcessEnv;

  function run(args: readonly string[], extra: SpawnSyncOptions) {
    return spawnSync(xclip, ['-selection', 'clipboard', ...args], {
      env,
      timeout: XCLIP_TIME_LIMIT_MS,
      maxBuffer: READ_MAX_BYTES,
      ...extra,
    });
  }

  function write(target: string, data: Uint8Array | string): void {
    if (!existsSync(xclip)) throw new Error(`the X clipboard needs xclip at ${xclip} (Debian package xclip)`);
    // The background owner xclip leaves must hold no pipe of ours, or the call would wait for it.
    const result = run(['-t', target, '-i'], { input: data, stdio: ['pipe', 'ignore', 'ignore'] });
    if (result.error) throw result.error;
    if (result.status !== 0)
      throw new Error(`xclip could not take the clipboard (exit ${String(result.status)})`);
  }

  function read(target: string): Buffer | null {
    if (!existsSync(xclip)) return null;
    const result = run(['-t', target, '-o'], { stdio: ['ignore', 'pipe', 'ignore'] });
    return result.status === 0 && Buffer.isBuffer(result.stdout) ? result.stdout : null;
  }

  return {
    readText: () => read('UTF8_STRING')?.toString('utf8') ?? '',
    writeText: (text) => write('UTF8_STRING', String(text)),
    readImagePng() {
      const png = read('image/png');
      if (!png || !PNG_SIGNATURE.every((byte, index) => png[index] === byte)) return null;
      return new Uint8Array(png);
    },
    writeImagePng: (png) => write('image/png', png),
    clear: () => write('UTF8_STRING', ''),
  };
}
