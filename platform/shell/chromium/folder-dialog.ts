// The desktop's folder dialog, through Debian's zenity: Chromium over its automation connection
// cannot show a native chooser for the host. It needs an X display (the environment's DISPLAY);
// without one, or without zenity, a folder dialog is dismissed as a user who closes it would.
// zenity answers the chosen folder on its output and exit 0; exit 1 is a cancelled dialog.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { OpenDialogOptions, OpenDialogResult, ShellDialogs } from '../interface';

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

export function createFolderDialog(
  options: FolderDialogOptions,
): (dialog: OpenDialogOptions) => Promise<OpenDialogResult> {
  const zenity = options.zenityPath ?? ZENITY_PATH;
  let installed: readonly string[] | undefined;
  return (dialog) =>
    new Promise((resolve, reject) => {
      if (!options.env.DISPLAY || !existsSync(zenity)) {
        resolve({ ...CANCELED, filePaths: [] });
        return;
      }
      const child = spawn(zenity, zenityFolderArguments(dialog), {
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
      child.once('close', (code) => {
        if (code === 0) {
          const filePaths = output.split('\n').filter((line) => line !== '');
          resolve(filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });
        } else if (code === 1) resolve({ canceled: true, filePaths: [] });
        else reject(new Error(`the folder dialog failed (zenity exit ${String(code)})`));
      });
    });
}

/** Folder dialogs go to zenity; every other dialog stays as `dialogs` answers it. */
export function withFolderDialog(dialogs: ShellDialogs, options: FolderDialogOptions): ShellDialogs {
  const showFolder = createFolderDialog(options);
  return {
    ...dialogs,
    showOpenDialog: (window, dialog) =>
      dialog.properties?.includes('openDirectory')
        ? showFolder(dialog)
        : dialogs.showOpenDialog(window, dialog),
  };
}
