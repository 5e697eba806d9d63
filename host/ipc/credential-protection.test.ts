import { describe, expect, it } from 'vitest';
import { APP_INDEX_URL } from '../../common/app-origin';
import type { RendererRole } from '../../common/renderer-roles';
import { createMemoryShell } from '../../platform/shell/memory';
import { createCredentialProtectionHandlers, CREDENTIAL_MAX_LENGTH } from './credential-protection';
import { setIpcMainListener } from './request-table';
import { buildTrustedLocationPolicy, createIpcSecurity } from './sender-auth';

const TOKEN = 'eyJhbGciOi.im-token-秘密.sig';

async function setup(options: { encryptionAvailable?: boolean } = {}) {
  const shell = createMemoryShell({ isPackaged: true, encryptionAvailable: options.encryptionAvailable });
  const security = createIpcSecurity({
    windows: shell.windows,
    getTrustedLocationPolicy: () =>
      buildTrustedLocationPolicy({ isPackaged: true, indexHtml: '/repo/dist/index.html', env: {} }),
  });
  const handlers = createCredentialProtectionHandlers(shell.safeStorage);
  setIpcMainListener({ messaging: shell.messaging, security, handlers });
  const windows = new Map<RendererRole, Awaited<ReturnType<typeof shell.windows.create>>>();
  for (const role of ['main', 'call', 'global-search', 'media-preview', 'child'] as const) {
    const window = await shell.windows.create({ show: false });
    security.registerTrustedPage(window.page, role);
    await window.page.loadURL(`${APP_INDEX_URL}#/`);
    windows.set(role, window);
  }
  const send = (role: RendererRole, channel: string, ...args: unknown[]) =>
    shell.invoke(windows.get(role)!, channel, ...args);
  const outcome = (role: RendererRole, channel: string, ...args: unknown[]) =>
    send(role, channel, ...args).then(
      (value): { value?: unknown; error?: string } => ({ value }),
      (error: Error): { value?: unknown; error?: string } => ({ error: error.message }),
    );
  return { shell, windows, send, outcome };
}

describe('credential protection requests', () => {
  it('seals in the main window only and opens in the main, call and global search windows', async () => {
    const s = await setup();
    const sealed = (await s.send('main', 'protect-credential', TOKEN)) as string;
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(Buffer.from(sealed, 'base64').toString('utf8')).not.toContain('im-token');

    const opened: Record<string, unknown> = {};
    const sealedBy: Record<string, unknown> = {};
    for (const role of ['main', 'call', 'global-search', 'media-preview', 'child'] as const) {
      opened[role] = await s.outcome(role, 'unprotect-credential', sealed);
      sealedBy[role] = (await s.outcome(role, 'protect-credential', TOKEN)).error ?? 'sealed';
    }
    expect(opened).toEqual({
      main: { value: TOKEN },
      call: { value: TOKEN },
      'global-search': { value: TOKEN },
      'media-preview': { error: 'untrusted renderer denied for unprotect-credential' },
      child: { error: 'untrusted renderer denied for unprotect-credential' },
    });
    expect(sealedBy).toEqual({
      main: 'sealed',
      call: 'untrusted renderer denied for protect-credential',
      'global-search': 'untrusted renderer denied for protect-credential',
      'media-preview': 'untrusted renderer denied for protect-credential',
      child: 'untrusted renderer denied for protect-credential',
    });
  });

  it('refuses a frame of the main window before looking at the value', async () => {
    const s = await setup();
    const main = s.windows.get('main')!;
    const frame = main.page.addFrame(APP_INDEX_URL);
    await expect(s.shell.invoke({ page: main.page, frame }, 'protect-credential', 42)).rejects.toThrow(
      'untrusted renderer denied for protect-credential',
    );
  });

  it.each<[string, string, unknown]>([
    ['a number to seal', 'protect-credential', 42],
    ['an empty value to seal', 'protect-credential', ''],
    ['an oversized value to seal', 'protect-credential', 'x'.repeat(CREDENTIAL_MAX_LENGTH + 1)],
    ['a record to open', 'unprotect-credential', { data: 'AAAA' }],
    ['text that is not base64', 'unprotect-credential', 'not base64!'],
  ])('refuses %s', async (_case, channel, value) => {
    const s = await setup();
    const { error } = await s.outcome('main', channel, value);
    expect(error).toBe(
      channel === 'protect-credential'
        ? 'invalid arguments for "protect-credential": invalid credential value'
        : 'invalid arguments for "unprotect-credential": invalid protected credential',
    );
  });

  it('opens nothing that was changed or sealed by another installation', async () => {
    const s = await setup();
    const sealed = Buffer.from((await s.send('main', 'protect-credential', TOKEN)) as string, 'base64');
    const last = sealed.length - 1;
    sealed[last] = sealed[last]! ^ 0xff;
    expect(await s.outcome('main', 'unprotect-credential', sealed.toString('base64'))).toEqual({
      error: 'protected credential cannot be opened',
    });
    const other = await setup();
    const foreign = await other.send('main', 'protect-credential', TOKEN);
    expect(await s.outcome('main', 'unprotect-credential', foreign)).toEqual({
      error: 'protected credential cannot be opened',
    });
  });

  it('fails instead of passing the value through when safe storage is unavailable', async () => {
    const s = await setup({ encryptionAvailable: false });
    expect(await s.outcome('main', 'protect-credential', TOKEN)).toEqual({
      error: 'credential protection is unavailable',
    });
    expect(await s.outcome('call', 'unprotect-credential', 'AAAA')).toEqual({
      error: 'credential protection is unavailable',
    });
  });
});
