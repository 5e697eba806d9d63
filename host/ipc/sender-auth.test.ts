/*
 * Checks who may send requests to the host, using an in-memory shell in place of real windows.
 * `setup` joins the shell to the security object, `open` registers a page's role and then loads
 * its address, and `check` runs an assertion inside a request handler and gives back the role or
 * the error text. The tests build on this in layers: the sender itself, requests limited to fixed
 * roles, and control of one window by another. The last two groups test the location rule directly
 * and the removal of the SDK package's own request handler.
 */
import { describe, expect, it } from 'vitest';
import { APP_INDEX_URL, APP_ORIGIN } from '../../common/app-origin';
import { RENDERER_ROLES, type RendererRole } from '../../common/renderer-roles';
import type { ShellRequest } from '../../platform/shell';
import { createMemoryShell, type MemorySender, type MemoryShell } from '../../platform/shell/memory';
import { isTrustedAppLocation, type AppLocationPolicy } from '../windows/app-location';
import { SENSITIVE_IPC_ROLE_POLICY } from './role-policies';
import { buildTrustedLocationPolicy, createIpcSecurity, type IpcSecurity } from './sender-auth';
import { createVivaDUSDKWithoutRawMethodHandler, SDK_PACKAGE_METHOD_CHANNEL } from './vivadu-handler-policy';

interface Setup {
  shell: MemoryShell;
  security: IpcSecurity;
  env: Record<string, string | undefined>;
  open(
    role: RendererRole | null,
    url?: string,
  ): Promise<Awaited<ReturnType<MemoryShell['windows']['create']>>>;
  /** Runs the check inside a real request handler and answers its role or its error message. */
  check(from: MemorySender, run: (request: ShellRequest) => unknown): Promise<unknown>;
}

async function setup(
  options: { packaged?: boolean; env?: Record<string, string>; indexHtml?: string } = {},
): Promise<Setup> {
  const shell = createMemoryShell({ isPackaged: options.packaged ?? true });
  // A copy that is also returned to the test, so changing `env` later affects the policy without
  // touching the options passed in.
  const env: Record<string, string | undefined> = { ...options.env };
  const indexHtml = options.indexHtml ?? '/repo/dist/index.html';
  const security = createIpcSecurity({
    windows: shell.windows,
    // Passed as a function, so the policy is built from the current `env` when it is asked for and
    // not once at set-up.
    getTrustedLocationPolicy: () =>
      buildTrustedLocationPolicy({ isPackaged: shell.app.isPackaged, indexHtml, env }),
  });
  // One handler serves all checks and calls whatever sits in this slot. The slot is shared, so a
  // test awaits one check before it starts the next.
  let probe: (request: ShellRequest) => unknown = () => undefined;
  shell.messaging.handle('probe', (request) => probe(request));
  return {
    shell,
    security,
    env,
    async open(role, url = `${APP_INDEX_URL}#/`) {
      const window = await shell.windows.create({ show: false });
      // A null role leaves the page unregistered while it still belongs to a host window, which is
      // the case of a window without a role.
      if (role) security.registerTrustedPage(window.page, role);
      await window.page.loadURL(url);
      return window;
    },
    async check(from, run) {
      probe = run;
      // Turns a rejection into its message, so a denial can be compared as a plain value just like
      // a role.
      return shell.invoke(from, 'probe').catch((error: Error) => error.message);
    },
  };
}

const DENIED = 'untrusted renderer denied for probe';

describe('sender authentication', () => {
  it('answers the registered role of the main frame of a host window showing the index page', async () => {
    const s = await setup();
    // The query and the hash differ from the plain index address and must not affect the result.
    const main = await s.open('main', `${APP_INDEX_URL}?from=tray#/chat/si_1_2`);
    expect(await s.check(main, (request) => s.security.assertTrustedIpcSenderFor(request, 'probe'))).toBe(
      'main',
    );
  });

  // Each row breaks a condition that the accepted sender above meets. All of them expect the same
  // text, whichever condition failed.
  it.each<{ case: string; from: (s: Setup) => Promise<MemorySender>; allowedRoles?: RendererRole[] }>([
    {
      case: 'an iframe of the main window showing the app page',
      from: async (s) => {
        const main = await s.open('main');
        // The page is registered and the frame shows the index address, so being a subframe is
        // what must cause the denial.
        return { page: main.page, frame: main.page.addFrame(APP_INDEX_URL) };
      },
    },
    {
      case: 'an out-of-process iframe',
      from: async (s) => {
        const main = await s.open('main');
        return { page: main.page, frame: main.page.addFrame('https://ads.example/', { ownProcess: true }) };
      },
    },
    {
      case: 'the main frame of an earlier document',
      from: async (s) => {
        const main = await s.open('main');
        // Taken before the second load, which replaces the document. Page, role and address would
        // pass; the frame alone is out of date.
        const earlier = main.page.mainFrame;
        await main.page.loadURL(`${APP_INDEX_URL}#/login`);
        return { page: main.page, frame: earlier };
      },
    },
    {
      case: 'a destroyed page',
      from: async (s) => {
        const main = await s.open('main');
        // Read before `destroy`, so the request carries the frame that was the main one while the
        // window lived.
        const frame = main.page.mainFrame;
        main.destroy();
        return { page: main.page, frame };
      },
    },
    {
      case: 'a page of no host window',
      from: async (s) => s.shell.createStrayPage(APP_INDEX_URL),
    },
    {
      case: 'a window without a role',
      from: async (s) => s.open(null),
    },
    {
      case: 'a window that navigated to a foreign URL',
      from: async (s) => {
        const main = await s.open('main');
        // The role stays registered through the navigation, so the address at the time of the
        // request has to be judged.
        main.page.navigate('https://evil.example/index.html');
        return main;
      },
    },
    {
      case: 'another page of the app origin',
      // Sharing the origin is not enough; the page must be the index page itself.
      from: async (s) => s.open('main', `${APP_ORIGIN}/splash.html`),
    },
    { case: 'no page', from: async () => ({ page: null }) },
    {
      case: 'no frame',
      from: async (s) => ({ page: (await s.open('main')).page, frame: null }),
    },
    {
      case: 'a role outside the allowed roles',
      // The sender would pass with its role `call`; only the list of allowed roles shuts it out.
      from: async (s) => s.open('call'),
      allowedRoles: ['main', 'media-preview'],
    },
  ])('denies $case', async ({ from, allowedRoles }) => {
    const s = await setup();
    const sender = await from(s);
    const options = allowedRoles ? { allowedRoles } : undefined;
    expect(
      await s.check(sender, (request) => s.security.assertTrustedIpcSenderFor(request, 'probe', options)),
    ).toBe(DENIED);
  });

  it('trusts the development page address in an unpackaged build, and nothing without one', async () => {
    const s = await setup({ packaged: false, env: { DEV_SERVER_URL: 'http://localhost:5173' } });
    const dev = await s.open('main', 'http://localhost:5173/#/chat');
    // Registered as `main` like the other window, so the two results differ by address alone: an
    // unpackaged build does not accept the packaged index page.
    const served = await s.open('main', APP_INDEX_URL);
    const assert = (request: ShellRequest) => s.security.assertTrustedIpcSenderFor(request, 'probe');
    expect([await s.check(dev, assert), await s.check(served, assert)]).toEqual(['main', DENIED]);
    // The same window that passed a moment ago is now denied, which holds only if the policy is
    // read again for each request.
    s.env.DEV_SERVER_URL = '';
    expect(await s.check(dev, assert)).toBe(DENIED);
  });

  it("forgets a page's role when the page is destroyed and keeps a role fixed for its life", async () => {
    const s = await setup();
    const call = await s.open('call');
    expect(() => s.security.registerTrustedPage(call.page, 'main')).toThrow(
      'renderer role is already registered',
    );
    // This page already has a role, yet the error is about the invalid one, so the role's validity
    // is judged before the repeated registration. The cast is needed to get the value past the
    // compiler.
    expect(() => s.security.registerTrustedPage(call.page, 'admin' as RendererRole)).toThrow(
      'invalid renderer role',
    );
    // Neither refused call may have replaced the first role.
    expect(s.security.getTrustedPageRole(call.page)).toBe('call');
    call.close();
    expect(s.security.getTrustedPageRole(call.page)).toBeUndefined();
  });
});

// The roles each sensitive request admits, as the request table gives them.
const EXPECTED_SENSITIVE_ROLES: Record<string, RendererRole[]> = {
  'clear-session-data': ['main'],
  'change-language': ['main'],
  'main-window-ready': ['main'],
  'show-main-window': ['main'],
  'open-child-window': ['main'],
  'close-child-windows': ['main'],
  'deliver-call-window-event': ['main'],
  'wait-call-window-ready': ['main'],
  'clean-up-call-window': ['main'],
  'acknowledge-call-window-event': ['call'],
  'announce-call-window-ready': ['call'],
  'store-media-preview-context': ['main'],
  'fetch-media-preview-context': ['main', 'media-preview'],
  'save-file-as': ['main', 'media-preview'],
  'show-message-box': ['main'],
  'read-device-id': ['main', 'call'],
  'read-device-name': ['main'],
  'read-online-state': ['main', 'call'],
  'show-input-context-menu': ['main'],
  'set-unread-badge': ['main'],
  'flash-for-new-message': ['main'],
  'flush-call-logs': ['main', 'call'],
  'drag-file-out': ['main'],
  'reveal-logs-folder': ['main'],
  'prepare-log-upload': ['main'],
  'write-presence-log': ['main'],
  'start-screen-capture': ['main'],
  'check-capture-permission': ['main'],
  'open-capture-permission-settings': ['main'],
  'check-call-media-permission': ['main', 'call'],
  'list-screen-sources': ['main'],
  'protect-credential': ['main'],
  'unprotect-credential': ['main', 'call', 'global-search'],
};

describe('requests limited to fixed roles', () => {
  it('has exactly the rows of the request table', () => {
    // Repeats the table's size as a number, so adding a row to both tables still needs a
    // deliberate change here.
    expect(Object.keys(SENSITIVE_IPC_ROLE_POLICY)).toHaveLength(33);
    expect(SENSITIVE_IPC_ROLE_POLICY).toEqual(EXPECTED_SENSITIVE_ROLES);
    expect(Object.isFrozen(SENSITIVE_IPC_ROLE_POLICY['save-file-as'])).toBe(true);
  });

  it.each(Object.entries(EXPECTED_SENSITIVE_ROLES))('%s admits only %j', async (capability, allowed) => {
    const s = await setup();
    // Outcomes are collected for every role and compared in one go, so a failure shows the whole
    // row instead of its first mismatch.
    const outcomes: Record<string, unknown> = {};
    for (const role of RENDERER_ROLES) {
      const window = await s.open(role);
      outcomes[role] = await s.check(window, (request) =>
        s.security.assertTrustedSensitiveIpcSender(request, capability),
      );
    }
    // For `read-device-id`, `main` and `call` map to their own names and each other role maps to
    // the denial text naming that request.
    const expected = Object.fromEntries(
      RENDERER_ROLES.map((role) => [
        role,
        allowed.includes(role) ? role : `untrusted renderer denied for ${capability}`,
      ]),
    );
    expect(outcomes).toEqual(expected);
  });

  it('refuses a capability without a row before looking at the sender', async () => {
    const s = await setup();
    // With no page the sender would be denied as well, so getting the message about the missing
    // policy proves that the lookup comes first.
    expect(
      await s.check({ page: null }, (request) =>
        s.security.assertTrustedSensitiveIpcSender(request, 'relay-event'),
      ),
    ).toBe('missing trusted renderer role policy for relay-event');
  });
});

describe('window control', () => {
  // `result` is the role the check returns, which is the sender's and not the target's: `main`
  // controlling `b` gives `main`. The word `refused` stands for the error text.
  it.each<{ case: string; sender: 'main' | 'a'; target: 'main' | 'a' | 'b' | 'none'; result: string }>([
    { case: 'a child controls itself', sender: 'a', target: 'a', result: 'child' },
    { case: 'a child controls another child', sender: 'a', target: 'b', result: 'refused' },
    { case: 'a child controls the main window (no key)', sender: 'a', target: 'none', result: 'refused' },
    { case: 'the main window controls a child', sender: 'main', target: 'b', result: 'main' },
    { case: 'the main window controls itself (no key)', sender: 'main', target: 'none', result: 'main' },
  ])('$case', async ({ sender, target, result }) => {
    const s = await setup();
    const windows = {
      main: await s.open('main'),
      a: await s.open('child'),
      b: await s.open('media-preview'),
    };
    // Null is how a request without a window key arrives, and it means the main window: a child is
    // refused for it, the main window is not.
    const targetWindow = target === 'none' ? null : windows[target];
    const outcome = await s.check(windows[sender], (request) =>
      s.security.assertWindowControlScope(request, 'minimise-window', targetWindow),
    );
    expect(outcome).toBe(
      result === 'refused' ? 'renderer cannot control target window for minimise-window' : result,
    );
  });

  // A null target would also be refused for a sender that is not the main window, but with the
  // control message; the denial text shows that the sender was judged first.
  it('authenticates the sender before judging the target', async () => {
    const s = await setup();
    const stray = s.shell.createStrayPage(APP_INDEX_URL);
    expect(
      await s.check(stray, (request) => s.security.assertWindowControlScope(request, 'close-window', null)),
    ).toBe('untrusted renderer denied for close-window');
  });
});

describe('trusted app locations', () => {
  const packaged: AppLocationPolicy = { isPackaged: true, indexPageUrl: APP_INDEX_URL, devServerUrl: '' };
  const dev: AppLocationPolicy = {
    isPackaged: false,
    indexPageUrl: APP_INDEX_URL,
    devServerUrl: 'http://127.0.0.1:5173/app/',
  };

  // A packaged build compares the page itself: `/index.html/../other.html` resolves to
  // `/other.html` and fails. A development build compares the origin, so `/anything` passes
  // although the configured address has the path `/app/`, while port 5174 fails. The file row
  // matters because file addresses have the opaque origin `null`, so comparing origins alone would
  // make any two of them match.
  it.each<[string, AppLocationPolicy, boolean]>([
    [`${APP_INDEX_URL}#/chat?x=1`, packaged, true],
    [`${APP_INDEX_URL}?a=b`, packaged, true],
    [`${APP_ORIGIN}/`, packaged, false],
    [`${APP_ORIGIN}/index.html/../other.html`, packaged, false],
    ['http://lirvo.localhost:8080/index.html', packaged, false],
    ['https://lirvo.localhost/index.html', packaged, false],
    ['file:///repo/dist/index.html', packaged, false],
    ['not a url', packaged, false],
    [APP_INDEX_URL, { ...packaged, indexPageUrl: '' }, false],
    ['http://127.0.0.1:5173/anything#/x', dev, true],
    ['http://127.0.0.1:5174/', dev, false],
    [APP_INDEX_URL, dev, false],
    [APP_INDEX_URL, { ...dev, devServerUrl: '' }, false],
    ['file:///etc/passwd', { ...dev, devServerUrl: 'file:///repo/index.html' }, false],
  ])('%s under %j: %s', (url, policy, trusted) => {
    expect(isTrustedAppLocation(url, policy)).toBe(trusted);
  });
});

describe("the SDK package's own method channel", () => {
  it.each([false, true])(
    'is closed right after the SDK host object is made (construction fails: %s)',
    async (fails) => {
      const s = await setup();
      const make = () =>
        createVivaDUSDKWithoutRawMethodHandler(() => {
          // Plays the part of the package, which registers its own handler while its object is
          // being built.
          s.shell.messaging.handle(SDK_PACKAGE_METHOD_CHANNEL, () => 'raw');
          // Thrown after the registration, so the handler already exists when construction fails
          // and has to be removed on this path too.
          if (fails) throw new Error('native library missing');
          return { sdk: true };
        }, s.shell.messaging);
      if (fails) expect(make).toThrow('native library missing');
      else expect(make()).toEqual({ sdk: true });
      // Sent from a registered main window, so the rejection comes from the absent handler and not
      // from the sender's standing.
      const main = await s.open('main');
      await expect(s.shell.invoke(main, SDK_PACKAGE_METHOD_CHANNEL)).rejects.toThrow(
        `No handler registered for '${SDK_PACKAGE_METHOD_CHANNEL}'`,
      );
    },
  );
});
