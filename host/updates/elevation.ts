// Unpacking behind the system's elevation prompt. The host checks the archive first; when the
// target directory is not writable it runs the unzip task (a script of the install, run by the
// host's own executable) as an elevated process. That process trusts nothing it is handed but the
// digest: it opens the archive once, checks the digest and the zip rules on that handle and reads
// only from it, so an archive swapped after the host's check is refused.
//
// No command text is ever built by hand: the elevated command is an argument array. Linux hands
// it to pkexec by absolute path as it is; a runner that takes one text (Windows, macOS) gets it
// from a per-platform quoting that refuses what it cannot quote safely. The elevated process gets
// an allow-listed environment, so nothing like NODE_OPTIONS or LD_PRELOAD reaches it.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { HostLog } from '../logging/host-log';
import { noopHostLog } from '../logging/host-log';
import { pathIdentity } from '../media/managed-path';
import { ensureTrustedDirectory } from './security-policy';
import {
  archivePolicyName,
  extractValidatedArchive,
  validateZipArchive,
  type ExtractProgress,
  type UpdateArchivePolicy,
} from './zip-archive';

export const ELEVATION_DISPLAY_NAME = '栖语';
export const PKEXEC_PATH = '/usr/bin/pkexec';
export const ENV_PATH = '/usr/bin/env';
export const UNZIP_TASK_SCRIPT_NAME = 'unzip-task.cjs';

/**
 * The unzip task of this install: the build writes it beside the host's entry script (dist-host/
 * in the tree, resources/app/ in an install). Empty when the host runs from its sources.
 */
export function resolveUnzipTaskScript(entryScript: string | undefined = process.argv[1]): string {
  if (!entryScript || path.extname(entryScript) !== '.cjs') return '';
  return path.join(path.dirname(path.resolve(entryScript)), UNZIP_TASK_SCRIPT_NAME);
}
const TAG = '[elevation]';

/** True when a file can be created and deleted in `directory`. */
export function checkWritePermission(directory: string): boolean {
  const probe = path.join(directory, `.write-probe-${randomUUID()}`);
  try {
    writeFileSync(probe, 'w', { flag: 'wx' });
    unlinkSync(probe);
    return true;
  } catch {
    try {
      unlinkSync(probe);
    } catch {
      // Nothing was left behind, or nothing more can be done.
    }
    return false;
  }
}

export type ElevationPlatform = 'linux' | 'darwin' | 'win32';

// C0 controls, DEL and the C1 block: a terminal or a parser may act on any of them.
function holdsControlCharacter(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}
// What cmd.exe or a program's argument parser reads as more than a literal even inside double
// quotes, plus the operators that act once a quote is lost. Parentheses stay: "Program Files (x86)".
const WINDOWS_METACHARACTERS = /["%!^&|<>`]/;

/**
 * One argument as a text the platform's shell takes literally. Refuses control characters
 * everywhere and, on Windows, the shell's metacharacters: there is no quoting of them that every
 * program's parser agrees on.
 */
export function quoteElevatedArgument(argument: string, platform: ElevationPlatform): string {
  if (holdsControlCharacter(argument)) throw new Error('elevated command argument holds a control character');
  if (platform === 'win32') {
    if (WINDOWS_METACHARACTERS.test(argument)) {
      throw new Error('elevated command argument holds a shell metacharacter');
    }
    // A trailing backslash would escape the closing quote.
    return `"${argument.replace(/(\\+)$/, '$1$1')}"`;
  }
  return `'${argument.replace(/'/g, `'\\''`)}'`;
}

/** The argument array as one command text, for a runner that takes nothing else. */
export function elevatedCommandText(command: readonly string[], platform: ElevationPlatform): string {
  if (command.length === 0) throw new Error('elevated command is empty');
  return command.map((argument) => quoteElevatedArgument(argument, platform)).join(' ');
}

/** The variables an elevated process may inherit; everything else stays behind. */
export const ELEVATED_ENV_ALLOW_LIST = Object.freeze([
  'LANG',
  'LANGUAGE',
  'LC_ALL',
  'LC_CTYPE',
  'LC_MESSAGES',
  'TZ',
  'SystemRoot',
  'windir',
]);
const SAFE_PATH: Record<ElevationPlatform, string> = {
  linux: '/usr/sbin:/usr/bin:/sbin:/bin',
  darwin: '/usr/sbin:/usr/bin:/sbin:/bin',
  win32: '',
};

export function elevatedEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  platform: ElevationPlatform,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of ELEVATED_ENV_ALLOW_LIST) {
    const value = env[name];
    if (typeof value === 'string' && !holdsControlCharacter(value)) result[name] = value;
  }
  if (SAFE_PATH[platform]) result.PATH = SAFE_PATH[platform];
  return result;
}

export interface ElevationRunResult {
  stdout: string;
  stderr: string;
}

/** Runs the command elevated; rejects with an error carrying `stdout` and `stderr` when it fails. */
export type ElevationRunner = (
  command: readonly string[],
  options: { name: string; env: Record<string, string> },
) => Promise<ElevationRunResult>;

export class ElevationError extends Error {
  constructor(
    message: string,
    readonly stdout = '',
    readonly stderr = '',
  ) {
    super(message);
    this.name = 'ElevationError';
  }
}

export interface SpawnedProcess {
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  once(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
}
export type Spawner = (
  file: string,
  args: readonly string[],
  options: { env: Record<string, string>; shell: false; windowsHide: true },
) => SpawnedProcess;

const defaultSpawner: Spawner = (file, args, options) =>
  spawn(file, [...args], { ...options, stdio: ['ignore', 'pipe', 'pipe'] });

function runToEnd(spawner: Spawner, file: string, args: readonly string[], env: Record<string, string>) {
  return new Promise<ElevationRunResult>((resolve, reject) => {
    let child: SpawnedProcess;
    try {
      child = spawner(file, args, { env, shell: false, windowsHide: true });
    } catch (error) {
      reject(new ElevationError(error instanceof Error ? error.message : String(error)));
      return;
    }
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', (error) => reject(new ElevationError(error.message, stdout, stderr)));
    child.once('close', (code, signal) => {
      if (code === 0) resolve({ stdout, stderr });
      else
        reject(
          new ElevationError(`elevated command ended with ${signal ?? `status ${code}`}`, stdout, stderr),
        );
    });
  });
}

function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function powerShellString(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** Argument arrays for the platform's elevation prompt (each process spawned without a shell). */
export function elevationInvocation(
  command: readonly string[],
  env: Record<string, string>,
  platform: ElevationPlatform,
): { file: string; args: string[]; env: Record<string, string> } {
  if (command.length === 0) throw new Error('elevated command is empty');
  if (platform === 'linux') {
    // pkexec clears the environment; env -i sets exactly the allow-listed one.
    const pairs = Object.entries(env).map(([name, value]) => `${name}=${value}`);
    return { file: PKEXEC_PATH, args: [ENV_PATH, '-i', ...pairs, ...command], env };
  }
  if (platform === 'darwin') {
    const pairs = Object.entries(env).map(([name, value]) => `${name}=${value}`);
    const text = elevatedCommandText([ENV_PATH, '-i', ...pairs, ...command], 'darwin');
    return {
      file: '/usr/bin/osascript',
      args: ['-e', `do shell script ${appleScriptString(text)} with administrator privileges`],
      env,
    };
  }
  const [file, ...rest] = command;
  const argumentText = rest.length > 0 ? elevatedCommandText(rest, 'win32') : '';
  quoteElevatedArgument(file!, 'win32');
  const script =
    `$p = Start-Process -FilePath ${powerShellString(file!)} -Verb RunAs -Wait -PassThru -WindowStyle Hidden` +
    (argumentText ? ` -ArgumentList ${powerShellString(argumentText)}` : '') +
    '; exit $p.ExitCode';
  return {
    file: path.join(
      env.SystemRoot ?? 'C:\\Windows',
      'System32',
      'WindowsPowerShell',
      'v1.0',
      'powershell.exe',
    ),
    args: ['-NoProfile', '-NonInteractive', '-Command', script],
    env,
  };
}

export function createElevationRunner(
  platform: ElevationPlatform,
  spawner: Spawner = defaultSpawner,
): ElevationRunner {
  return async (command, options) => {
    const invocation = elevationInvocation(command, options.env, platform);
    return runToEnd(spawner, invocation.file, invocation.args, invocation.env);
  };
}

export interface SudoExecDeps {
  log?: HostLog;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: ElevationPlatform;
  runner?: ElevationRunner;
}

function hostPlatform(): ElevationPlatform {
  return process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
}

/** Runs one argument array behind the elevation prompt; rejects with an `ElevationError` when it fails. */
export async function sudoExec(command: readonly string[], deps: SudoExecDeps = {}): Promise<true> {
  const log = deps.log ?? noopHostLog;
  const platform = deps.platform ?? hostPlatform();
  log.debug(TAG, 'sudo exec command: ', { command: [...command] });
  const runner = deps.runner ?? createElevationRunner(platform);
  const env = elevatedEnvironment(deps.env ?? process.env, platform);
  try {
    await runner(command, { name: ELEVATION_DISPLAY_NAME, env });
    return true;
  } catch (error) {
    const failure =
      error instanceof ElevationError
        ? error
        : new ElevationError(error instanceof Error ? error.message : String(error));
    log.error(TAG, 'sudoExec error', {
      error: failure.message,
      stdout: failure.stdout,
      stderr: failure.stderr,
    });
    throw failure;
  }
}

export interface ExtractWithElevationDeps {
  log?: HostLog;
  /**
   * Directories the current user owns (the per-user data directory): extraction into them never
   * asks for elevation, since an elevated process writing where the user can plant links is the
   * classic way to turn a prompt into a root-owned file anywhere.
   */
  userDataRoots: readonly string[];
  /** The unzip task of the install; required only when elevation is needed. */
  taskScriptPath?: string;
  /** The executable that runs the task as a plain script (the host's own by default). */
  executablePath?: string;
  sudo?: SudoExecDeps;
  onProgress?: (progress: ExtractProgress) => void;
}

function isWithin(root: string, candidate: string): boolean {
  const relative = path.relative(pathIdentity(path.resolve(root)), pathIdentity(path.resolve(candidate)));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Validates the archive, then writes it into `outputDirectory`: in this process when the directory
 * is writable, else through the elevated unzip task. Rejects with the rule's error when the archive
 * or the directory fails, and with the extraction's error when writing fails.
 */
export async function extractWithElevation(
  archivePath: string,
  outputDirectory: string,
  policy: UpdateArchivePolicy,
  deps: ExtractWithElevationDeps,
): Promise<true> {
  const log = deps.log ?? noopHostLog;
  const archive = await validateZipArchive(archivePath, policy);
  let handedOff = false;
  try {
    const directory = ensureTrustedDirectory(outputDirectory);
    const canWrite = checkWritePermission(directory);
    log.debug(TAG, 'extractWithElevation canWrite', { canWrite });
    if (canWrite) {
      try {
        await extractValidatedArchive(archive, directory, deps.onProgress);
        return true;
      } catch (error) {
        log.error(TAG, 'extractWithElevation error', {
          error: error instanceof Error ? error.message : String(error),
        });
        throw error;
      }
    }
    if (deps.userDataRoots.some((root) => isWithin(root, directory))) {
      throw new Error('refusing to ask for elevation to write into the per-user data directory');
    }
    const policyName = archivePolicyName(policy);
    if (!policyName) throw new Error('elevated extraction needs a named archive policy');
    if (!deps.taskScriptPath) throw new Error('elevated extraction is not available in this build');
    const digest = await validateZipArchive(archivePath, policy, { computeSha256: true });
    const sha256 = digest.sha256!;
    await digest.close();
    await archive.close();
    handedOff = true;
    const command = [
      path.normalize(deps.executablePath ?? process.execPath),
      path.normalize(deps.taskScriptPath),
      path.normalize(path.resolve(archivePath)),
      path.normalize(directory),
      '--sha256',
      sha256,
      '--policy',
      policyName,
    ];
    return await sudoExec(command, { log, ...deps.sudo });
  } finally {
    if (!handedOff) await archive.close();
  }
}
