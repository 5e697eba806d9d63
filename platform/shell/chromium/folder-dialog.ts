// The desktop's folder and save dialogs, through Debian's zenity: Chromium over its automation
// connection cannot show a native chooser for the host. They need an X display (the environment's
// DISPLAY); without one, or without zenity, a dialog is dismissed as a user who closes it would.
// zenity answers the chosen path on its output and exit 0; exit 1 is a cancelled dialog.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type {
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
} from '../interface';

export const ZENITY_PATH = '/usr/bin/zenity';
const CANCELED: OpenDialogResult = Object.freeze({ canceled: true, filePaths: [] }) as OpenDialogResult;

export interface FolderDialogOptions {
  /** The environment that names the display. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly zenityPath?: string;
  /** The locales the C library has (`locale -a`); asked once when not given. */
  readonly installedLocales?: () => readonly string[];
}

const normalLocale = (name: string) => name.toLowerCase().replace(/utf-8/u, 'utf8');

function listInstalledLocales(): readonly string[] {
  const result = spawnSync('/usr/bin/locale', ['-a'], { encoding: 'utf8', timeout: 5_000 });
  return result.status === 0 ? result.stdout.split('\n').filter(Boolean) : [];
}

/**
 * zenity refuses a title it cannot convert from the locale's character set (a Chinese title
 * under "C", or under a locale the C library lacks, where it falls back to "C"). Such an
 * environment gets the always-present C.UTF-8 locale; a usable UTF-8 locale is kept, with its
 * translations of the dialog's own buttons.
 */
export function zenityEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  installed: readonly string[],
): Record<string, string | undefined> {
  const effective = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  const usable =
    /utf-?8/iu.test(effective) && installed.some((name) => normalLocale(name) === normalLocale(effective));
  return usable ? { ...env } : { ...env, LC_ALL: 'C.UTF-8' };
}

export function zenityFolderArguments(options: OpenDialogOptions): string[] {
  const args = ['--file-selection', '--directory'];
  if (options.title) args.push(`--title=${options.title}`);
  // A trailing separator opens the chooser inside the folder instead of selecting it in its parent.
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/*$/u, '/')}`);
  if (options.properties?.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  return args;
}

/** zenity's exit code and output; null when no dialog can be shown here (no display, no zenity). */
export function createZenityRunner(
  options: FolderDialogOptions,
): (args: readonly string[]) => Promise<{ code: number | null; output: string } | null> {
  const zenity = options.zenityPath ?? ZENITY_PATH;
  let installed: readonly string[] | undefined;
  return (args) =>
    new Promise((resolve, reject) => {
      if (!options.env.DISPLAY || !existsSync(zenity)) {
        resolve(null);
        return;
      }
      const child = spawn(zenity, [...args], {
        env: zenityEnvironment(
          options.env,
          (installed ??= (options.installedLocales ?? listInstalledLocales)()),
        ) as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let output = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (output += chunk));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, output }));
    });
}

export function createFolderDialog(
  options: FolderDialogOptions,
  run = createZenityRunner(options),
): (dialog: OpenDialogOptions) => Promise<OpenDialogResult> {
  return async (dialog) => {
    const answer = await run(zenityFolderArguments(dialog));
    if (!answer || answer.code === 1) return { ...CANCELED, filePaths: [] };
    if (answer.code !== 0) throw new Error(`the folder dialog failed (zenity exit ${String(answer.code)})`);
    const filePaths = answer.output.split('\n').filter((line) => line !== '');
    return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  };
}

export function zenitySaveArguments(options: SaveDialogOptions): string[] {
  // zenity asks before replacing an existing file, as a desktop save dialog does.
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`));
    if (patterns.length > 0) args.push(`--file-filter=${filter.name} | ${patterns.join(' ')}`);
  }
  return args;
}

export function createSaveDialog(
  options: FolderDialogOptions,
  run = createZenityRunner(options),
): (dialog: SaveDialogOptions) => Promise<SaveDialogResult> {
  return async (dialog) => {
    const answer = await run(zenitySaveArguments(dialog));
    if (!answer || answer.code === 1) return { canceled: true };
    if (answer.code !== 0) throw new Error(`the save dialog failed (zenity exit ${String(answer.code)})`);
    const filePath = answer.output.replace(/\n$/u, '');
    return filePath ? { canceled: false, filePath } : { canceled: true };
  };
}

/** Folder and save dialogs go to zenity; every other dialog stays as `dialogs` answers it. */
export function withFolderDialog(dialogs: ShellDialogs, options: FolderDialogOptions): ShellDialogs {
  const run = createZenityRunner(options);
  const showFolder = createFolderDialog(options, run);
  const showSave = createSaveDialog(options, run);
  return {
    ...dialogs,
    showSaveDialog: (_window, dialog) => showSave(dialog),
    showOpenDialog: (window, dialog) =>
      dialog.properties?.includes('openDirectory')
        ? showFolder(dialog)
        : dialogs.showOpenDialog(window, dialog),
  };
}
