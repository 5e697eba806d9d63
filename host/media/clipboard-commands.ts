// The system programs the clipboard copy runs, each by absolute path with its arguments as a list:
// no shell ever sees a path, and a path never becomes part of a script's text (the macOS script
// takes it as its argument, the PowerShell script reads it from Base64 of JSON).
import { execFile } from 'node:child_process';
import path from 'node:path';

export interface ProgramCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly timeoutMs: number;
}

export const MAC_SCRIPT_RUNNER = '/usr/bin/osascript';
export const MAC_TIME_LIMIT_MS = 5_000;
export const WINDOWS_TIME_LIMIT_MS = 10_000;
export const WINDOWS_ATTEMPTS = 5;
export const WINDOWS_RETRY_DELAY_MS = 80;
/** Debian's ffmpeg, which decodes every picture to PNG for the X clipboard. */
export const FFMPEG_PATH = '/usr/bin/ffmpeg';
export const DECODE_TIME_LIMIT_MS = 30_000;
/** A decoded picture larger than this is no clipboard picture. */
export const DECODE_MAX_BYTES = 512 * 1024 * 1024;

export const MAC_COPY_SCRIPT = [
  'on run argv',
  'if (count of argv) is not 1 then error "missing clipboard file"',
  'set the clipboard to (POSIX file (item 1 of argv))',
  'end run',
].join('\n');

export function macCopyCommand(stagedPath: string): ProgramCommand {
  return { file: MAC_SCRIPT_RUNNER, args: ['-e', MAC_COPY_SCRIPT, stagedPath], timeoutMs: MAC_TIME_LIMIT_MS };
}

/** The PowerShell script that puts the paths, given as Base64 of their JSON list, in the file drop list. */
export function windowsCopyScript(paths: readonly string[]): string {
  const encoded = Buffer.from(JSON.stringify(paths), 'utf8').toString('base64');
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Windows.Forms',
    `$json = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${encoded}'))`,
    '$files = New-Object System.Collections.Specialized.StringCollection',
    'foreach ($item in @(ConvertFrom-Json $json)) { [void]$files.Add([string]$item) }',
    `for ($attempt = 1; $attempt -le ${WINDOWS_ATTEMPTS}; $attempt++) {`,
    '  try { [System.Windows.Forms.Clipboard]::SetFileDropList($files); exit 0 }',
    `  catch { if ($attempt -ge ${WINDOWS_ATTEMPTS}) { throw }; Start-Sleep -Milliseconds ${WINDOWS_RETRY_DELAY_MS} }`,
    '}',
  ].join('\n');
}

/**
 * PowerShell from the Windows directory only. A program named without a path would be looked up
 * in the search path, which on Windows begins with the working directory, so a missing system
 * copy fails instead.
 */
export function windowsPowerShellPath(
  env: Readonly<Record<string, string | undefined>>,
  exists: (file: string) => boolean,
): string {
  const root = env.SystemRoot && path.win32.isAbsolute(env.SystemRoot) ? env.SystemRoot : 'C:\\Windows';
  const file = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  if (!exists(file)) throw new Error(`PowerShell is not installed at ${file}`);
  return file;
}

export function windowsCopyCommand(stagedPath: string, powerShell: string): ProgramCommand {
  return {
    file: powerShell,
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-Command', windowsCopyScript([stagedPath])],
    timeoutMs: WINDOWS_TIME_LIMIT_MS,
  };
}

/** ffmpeg's first frame of the picture as PNG on its output; the input is read as a plain file. */
export function decodeToPngCommand(stagedPath: string): ProgramCommand {
  return {
    file: FFMPEG_PATH,
    args: [
      '-nostdin',
      '-v',
      'error',
      '-i',
      `file:${stagedPath}`,
      '-frames:v',
      '1',
      '-f',
      'image2pipe',
      '-c:v',
      'png',
      'pipe:1',
    ],
    timeoutMs: DECODE_TIME_LIMIT_MS,
  };
}

/** Runs the command without a shell or a visible window; its output, or the runner's error. */
export function runProgram(command: ProgramCommand, maxBuffer = 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      command.file,
      [...command.args],
      { timeout: command.timeoutMs, windowsHide: true, encoding: 'buffer', maxBuffer, shell: false },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

/** The picture as PNG bytes; empty when ffmpeg cannot decode it. */
export async function decodeImageToPng(stagedPath: string): Promise<Uint8Array> {
  try {
    return await runProgram(decodeToPngCommand(stagedPath), DECODE_MAX_BYTES);
  } catch {
    return new Uint8Array(0);
  }
}
