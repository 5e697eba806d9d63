/*
 * Tests that play both sides of an in-memory desktop shell: as the host they register listeners,
 * handlers and permission hooks, and as the user or a page they close windows, load addresses and
 * send requests. The results are read back from recorded event lists, the shell's own records and
 * settled promises. The tests make their own shells, so windows, handlers and encryption keys
 * don't carry over from one test to the next. Window and app events fire synchronously inside the
 * calls that cause them, which is why the exact order of events can be compared without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopShell, resolveUserDataPath } from '../index';
import { createMemoryShell } from './index';

describe('memory shell lifecycle', () => {
  it("quits through before-quit and the windows' closes, any of which may cancel it", async () => {
    const shell = createMemoryShell();
    const events: string[] = [];
    const main = await shell.windows.create();
    const child = await shell.windows.create({ show: false });
    let holdQuit = true;
    let holdClose = true;
    shell.app.on('before-quit', (event) => {
      events.push('before-quit');
      if (holdQuit) event.preventDefault();
    });
    shell.app.on('window-all-closed', () => events.push('window-all-closed'));
    shell.app.on('quit', ({ exitCode }) => events.push(`quit:${exitCode}`));
    main.on('close', (event) => {
      events.push('close:main');
      if (holdClose) event.preventDefault();
    });
    child.on('closed', () => events.push('closed:child'));

    // The three quits get one step further each time. The first stops at before-quit, the second
    // passes it but main refuses its close, so child isn't reached, and the third runs to the end.
    // The last close inside a quit doesn't report window-all-closed, so that entry is absent from
    // the expected list.
    shell.app.quit();
    holdQuit = false;
    shell.app.quit();
    holdClose = false;
    shell.app.quit();

    expect(events).toEqual([
      'before-quit',
      'before-quit',
      'close:main',
      'before-quit',
      'close:main',
      'closed:child',
      'quit:0',
    ]);
    // The counter rises before the quit sequence runs, so the two cancelled attempts count as
    // well.
    expect(shell.appRecord).toMatchObject({ ended: 'quit', quitRequests: 3 });
  });

  it('reports the last window closed outside a quit, and quits by itself when nobody listens', async () => {
    const listened = createMemoryShell();
    const closed: string[] = [];
    listened.app.on('window-all-closed', () => closed.push('all'));
    // With a listener present, the decision to quit is the listener's. This one only records, so
    // the app stays running.
    (await listened.windows.create()).close();
    const unlistened = createMemoryShell();
    (await unlistened.windows.create()).destroy();
    expect([closed, listened.appRecord.ended, unlistened.appRecord.ended]).toEqual([
      ['all'],
      'running',
      'quit',
    ]);
  });

  it('moves the focus with show, hide and minimise', async () => {
    const shell = createMemoryShell();
    const a = await shell.windows.create();
    const b = await shell.windows.create({ show: false });
    const seen: string[] = [];
    a.on('blur', () => seen.push('a:blur'));
    b.on('focus', () => seen.push('b:focus'));
    // A hidden window can't take the focus, so this call emits nothing and a keeps it.
    b.focus();
    expect(shell.windows.focused()).toBe(a);
    b.show();
    // Minimising drops the focus to null instead of handing it back to a, and the window still
    // counts as visible.
    b.minimize();
    expect([seen, shell.windows.focused(), b.isVisible(), b.isMinimized()]).toEqual([
      ['a:blur', 'b:focus'],
      null,
      true,
      true,
    ]);
  });
});

describe('memory shell pages and messaging', () => {
  it('gives every new document a new main frame and keeps it for a fragment change', async () => {
    const shell = createMemoryShell();
    const { page } = await shell.windows.create();
    await page.loadURL('http://lirvo.localhost/index.html#/a');
    const first = page.mainFrame!;
    // Only the fragment differs, so the document stays and the very same frame object must remain.
    // The load below names the address without a fragment and does replace the document, which
    // detaches the old frame.
    expect(page.navigate('http://lirvo.localhost/index.html#/b')).toBe(true);
    expect(page.mainFrame).toBe(first);
    await page.loadURL('http://lirvo.localhost/index.html');
    expect([first.detached, page.mainFrame!.frameId === first.frameId]).toEqual([true, false]);

    page.crash({ reason: 'oom' });
    const crashedProcess = first.processId;
    page.reload();
    expect(page.mainFrame!.processId).not.toBe(crashedProcess);
  });

  it('aborts a waiting load with -3 when another begins', async () => {
    const shell = createMemoryShell({ autoFinishLoads: false });
    const { page } = await shell.windows.create();
    const failures: number[] = [];
    page.on('did-fail-load', (failure) => failures.push(failure.errorCode));
    const first = page.loadURL('http://lirvo.localhost/index.html');
    // The first load is still waiting, so this one aborts it although the two addresses differ
    // only in their fragment. finishLoad then completes the second alone.
    const second = page.loadURL('http://lirvo.localhost/index.html#/x');
    page.finishLoad();
    // No await stands between starting the loads and this line, so the first promise has its
    // rejection handled before Node could report it as unhandled.
    await expect(first).rejects.toThrow('ERR_ABORTED (-3)');
    await expect(second).resolves.toBeUndefined();
    expect(failures).toEqual([-3]);
  });

  it("passes only what survives a structured copy, and rejects with the handler's own message and errCode", async () => {
    const shell = createMemoryShell();
    const window = await shell.windows.create();
    shell.messaging.handle('echo', (_request, value) => value);
    shell.messaging.handle('fails', () => {
      throw new Error('renderer store key is not readable for this window');
    });
    shell.messaging.handle('fails-with-code', () => {
      throw Object.assign(new Error('bad configuration'), { errCode: 10006, detail: 'not carried' });
    });
    // A function can't be structurally cloned, so this handler succeeds but copying its result
    // back rejects the request. With echo below, the argument copy fails before the handler is
    // called.
    shell.messaging.handle('leaks', () => () => 1);
    shell.messaging.handleSync('now', (request) => request.sender?.id);

    expect(await shell.invoke(window, 'echo', { at: new Date(0), list: [1] })).toEqual({
      at: new Date(0),
      list: [1],
    });
    await expect(shell.invoke(window, 'echo', () => 1)).rejects.toThrow();
    await expect(shell.invoke(window, 'leaks')).rejects.toThrow();
    // The anchored pattern requires the whole message, so a prefix added in transport would fail
    // here.
    await expect(shell.invoke(window, 'fails')).rejects.toThrow(
      /^renderer store key is not readable for this window$/,
    );
    await expect(shell.invoke(window, 'fails')).rejects.not.toHaveProperty('errCode');
    const coded = await shell.invoke(window, 'fails-with-code').catch((error: unknown) => error);
    expect(coded).toBeInstanceOf(Error);
    // An Error's message isn't enumerable and the spread leaves it out, so it is added by hand.
    // What remains shows that errCode crosses and detail does not.
    expect({ ...(coded as object), message: (coded as Error).message }).toEqual({
      message: 'bad configuration',
      errCode: 10006,
    });
    await expect(shell.invoke(window, 'missing')).rejects.toThrow("No handler registered for 'missing'");
    // A window used as sender stands for its page, so the handler sees the page's id, not the
    // window's.
    expect(shell.sendSync(window, 'now')).toBe(window.page.id);
    expect(() => shell.messaging.handle('echo', () => 0)).toThrow('second handler');
  });

  it('denies permissions without a handler and asks the handler otherwise', async () => {
    const shell = createMemoryShell();
    const { page } = await shell.windows.create({ page: { partition: 'persist:part1' } });
    const partition = shell.partition('persist:part1');
    expect(await partition.requestPermission({ page, permission: 'media' })).toBe(false);
    // fromName and partition() share one map keyed by name, so a handler set here also answers
    // through the reference taken earlier.
    shell.partitions
      .fromName('persist:part1')
      .setPermissionRequestHandler((request) => request.permission === 'media');
    expect(await partition.requestPermission({ page, permission: 'media' })).toBe(true);
    expect(await partition.requestPermission({ page, permission: 'notifications' })).toBe(false);
  });
});

describe('memory shell services', () => {
  it('keeps safe-storage values encrypted and refuses changed ones', async () => {
    const shell = createMemoryShell();
    const sealed = await shell.safeStorage.encryptString('im-token-秘密');
    expect(Buffer.from(sealed).includes(Buffer.from('im-token'))).toBe(false);
    expect(await shell.safeStorage.decryptString(sealed)).toBe('im-token-秘密');
    // The value is an 11-byte marker, a 12-byte nonce, a 16-byte tag and then the ciphertext. The
    // last byte is therefore ciphertext, and flipping one bit makes the tag check fail. This
    // changes the array in place, so the successful decryption has to come first.
    sealed[sealed.length - 1]! ^= 1;
    await expect(shell.safeStorage.decryptString(sealed)).rejects.toThrow(
      'safe storage cannot decrypt this value',
    );
    // A shell draws its own random key when it is made, so another shell recognises the marker but
    // can't authenticate the data.
    await expect(
      createMemoryShell().safeStorage.decryptString(await shell.safeStorage.encryptString('x')),
    ).rejects.toThrow();
  });

  // Only an absolute XDG_CONFIG_HOME counts. A relative, blank or missing one falls back to
  // .config under the home directory, and a trailing slash doesn't double the separator.
  it.each([
    [{ XDG_CONFIG_HOME: '/tmp/xdg' }, '/tmp/xdg/Lirvo'],
    [{ XDG_CONFIG_HOME: '/tmp/xdg/' }, '/tmp/xdg/Lirvo'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Lirvo'],
    [{ XDG_CONFIG_HOME: '  ' }, '/home/u/.config/Lirvo'],
    [{}, '/home/u/.config/Lirvo'],
  ])('puts the user data directory for %j at %s', (env, expected) => {
    expect(resolveUserDataPath(env, '/home/u')).toBe(expected);
    expect(createMemoryShell({ env, homePath: '/home/u' }).app.getPath('userData')).toBe(expected);
  });

  it('is made by the factory by kind', async () => {
    expect((await createDesktopShell('memory')).kind).toBe('memory');
    await expect(createDesktopShell('chromium')).rejects.toThrow('desktop shell "chromium" is not available');
  });
});
