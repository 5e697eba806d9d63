/*
 * Runs the folder and save dialogs against a small shell script in place of zenity, and checks
 * both the arguments it receives and the result made from its answer. Each test passes its own
 * environment, where ANSWER and CODE steer the script and DISPLAY decides whether it is started at
 * all. The tests share one temporary folder and one arguments file, which each run of the script
 * overwrites. The locale choice is tested apart, as a plain function.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createKeptDialogs } from '../kept-services';
import { withFolderDialog, zenityEnvironment } from './folder-dialog';

// A stand-in for zenity that records its arguments and answers as told by the environment.
const folder = mkdtempSync(path.join(os.tmpdir(), 'lirvo-folder-dialog-'));
const zenityPath = path.join(folder, 'zenity');
const argsFile = path.join(folder, 'args');
// Arguments are written one to a line with a newline after the last, so splitting the file gives a
// final empty string. The answer is printed without an added newline, so a test that wants one
// puts it in ANSWER.
writeFileSync(
  zenityPath,
  `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nprintf '%s' "$ANSWER"\nexit "$CODE"\n`,
);
// The dialog code spawns this path directly, which needs the execute permission.
chmodSync(zenityPath, 0o755);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const ask = {
  title: 'Choose a cache folder',
  defaultPath: '/home/u/cache',
  properties: ['openDirectory'] as const,
};

describe('the folder dialog', () => {
  it.each([
    [
      'a chosen folder',
      { ANSWER: '/picked/folder\n', CODE: '0' },
      { canceled: false, filePaths: ['/picked/folder'] },
    ],
    ['a cancelled dialog', { ANSWER: '', CODE: '1' }, { canceled: true, filePaths: [] }],
    ['an empty answer', { ANSWER: '', CODE: '0' }, { canceled: true, filePaths: [] }],
  ])('answers %s', async (_name, env, expected) => {
    // The child gets this environment and not the test's own, apart from the LC_ALL that
    // zenityEnvironment may add. DISPLAY only has to be non-empty here, as the script opens no
    // window.
    const dialogs = withFolderDialog(createKeptDialogs(), { env: { DISPLAY: ':9', ...env }, zenityPath });
    await expect(dialogs.showOpenDialog(null, { ...ask, properties: [...ask.properties] })).resolves.toEqual(
      expected,
    );
    // The default path gains a trailing slash, from /home/u/cache to /home/u/cache/.
    expect(readFileSync(argsFile, 'utf8').split('\n')).toEqual([
      '--file-selection',
      '--directory',
      '--title=Choose a cache folder',
      '--filename=/home/u/cache/',
      '',
    ]);
  });

  it('fails on any other exit of zenity', async () => {
    const dialogs = withFolderDialog(createKeptDialogs(), { env: { DISPLAY: ':9', CODE: '5' }, zenityPath });
    await expect(dialogs.showOpenDialog(null, { properties: ['openDirectory'] })).rejects.toThrow(
      'zenity exit 5',
    );
  });

  it('is dismissed without a display, and leaves file dialogs to the shell', async () => {
    // Earlier tests leave this file behind. With it removed, the failing read at the end proves
    // that neither dialog started the script.
    rmSync(argsFile, { force: true });
    const asked: string[] = [];
    const kept = createKeptDialogs({ asked: (dialog) => asked.push(dialog.kind) });
    const headless = withFolderDialog(kept, { env: { CODE: '0', ANSWER: '/x' }, zenityPath });
    await expect(headless.showOpenDialog(null, { properties: ['openDirectory'] })).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    const shown = withFolderDialog(kept, { env: { DISPLAY: ':9', CODE: '0', ANSWER: '/x' }, zenityPath });
    await expect(shown.showOpenDialog(null, { properties: ['openFile'] })).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    // One entry only: the folder dialog without a display was dismissed before it reached the kept
    // dialogs, while the file dialog was passed on to them despite the display.
    expect(asked).toEqual(['open']);
    expect(() => readFileSync(argsFile)).toThrow();
  });
});

describe('the save dialog', () => {
  it.each([
    [
      'a chosen path',
      { ANSWER: '/home/u/Downloads/new name.png\n', CODE: '0' },
      { canceled: false, filePath: '/home/u/Downloads/new name.png' },
    ],
    ['a cancelled dialog', { ANSWER: '', CODE: '1' }, { canceled: true }],
    ['an empty answer', { ANSWER: '', CODE: '0' }, { canceled: true }],
  ])('answers %s, proposing the default path', async (_name, env, expected) => {
    const dialogs = withFolderDialog(createKeptDialogs(), { env: { DISPLAY: ':9', ...env }, zenityPath });
    await expect(
      dialogs.showSaveDialog(null, {
        title: '另存为',
        defaultPath: '/home/u/Downloads/photo.png',
        filters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
      }),
    ).resolves.toEqual(expected);
    // Unlike a folder, the proposed file keeps its path without a trailing slash, and the two
    // extensions become the patterns of one filter argument.
    expect(readFileSync(argsFile, 'utf8').split('\n')).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=另存为',
      '--filename=/home/u/Downloads/photo.png',
      '--file-filter=Images | *.png *.jpg',
      '',
    ]);
  });

  it('fails on any other exit and is dismissed without a display', async () => {
    const failing = withFolderDialog(createKeptDialogs(), { env: { DISPLAY: ':9', CODE: '5' }, zenityPath });
    await expect(failing.showSaveDialog(null, {})).rejects.toThrow('the save dialog failed (zenity exit 5)');
    // CODE and ANSWER would give a chosen path if the script ran, so the cancelled result comes
    // from the missing DISPLAY.
    const headless = withFolderDialog(createKeptDialogs(), { env: { CODE: '0', ANSWER: '/x' }, zenityPath });
    await expect(headless.showSaveDialog(null, { defaultPath: '/x' })).resolves.toEqual({ canceled: true });
  });
});

describe("zenity's locale", () => {
  const installed = ['C', 'C.utf8', 'POSIX', 'en_US.utf8'];
  // An undefined result means the environment is kept as it was. en_US.UTF-8 matches the installed
  // en_US.utf8 once case and hyphen are levelled; zh_CN.UTF-8 is not installed, and "C" names no
  // UTF-8 character set, so both get C.UTF-8. In the second row LC_ALL wins over LANG.
  it.each([
    [{ LANG: 'en_US.UTF-8' }, undefined],
    [{ LC_ALL: 'en_US.utf8', LANG: 'zh_CN.UTF-8' }, 'en_US.utf8'],
    [{ LANG: 'zh_CN.UTF-8' }, 'C.UTF-8'],
    [{ LANG: 'C' }, 'C.UTF-8'],
    [{}, 'C.UTF-8'],
  ])('for %j runs with LC_ALL %s', (env, lcAll) => {
    expect(zenityEnvironment(env, installed).LC_ALL).toBe(lcAll);
  });
});
