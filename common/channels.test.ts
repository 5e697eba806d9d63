import { describe, expect, it, vi } from 'vitest';
import type * as ZodMini from 'zod/mini';
import { CHANNELS, parseChannelArguments, type ChannelLabel } from './channels';

describe('parseChannelArguments', () => {
  it.each<[ChannelLabel, unknown[], string]>([
    ['main-window-ready', [1], 'too many arguments'],
    ['set-unread-badge', [], 'too few arguments'],
    ['set-unread-badge', ['7'], 'invalid unread badge count'],
    ['change-language', [5], 'argument 1 is invalid'],
    ['close-window', [null, { force: 'yes' }], 'argument 2 (force) is invalid'],
    ['sdk-method', [' eval '], 'VivaDU method is not exposed to the renderer'],
  ])('refuses %s %j, naming the label and the reason', (label, args, reason) => {
    const parsed = parseChannelArguments(CHANNELS[label], args);
    expect(parsed.ok ? 'accepted' : parsed.error.message).toBe(`invalid arguments for "${label}": ${reason}`);
  });

  it('answers the arguments as the row reads them, records kept whole', () => {
    const envelope = { event: ' USER_LOGOUT ', args: { target: ' main ', extra: 1 } };
    expect(parseChannelArguments(CHANNELS['relay-event'], [envelope])).toEqual({
      ok: true,
      args: [{ event: 'USER_LOGOUT', args: { target: 'main', extra: 1 } }],
    });
    const page = { offset: 0, count: 10, filterBlack: true, extra: { kept: 1 } };
    expect(parseChannelArguments(CHANNELS['sdk-method'], [' getFriendListPage ', page, 'op'])).toEqual({
      ok: true,
      args: ['getFriendListPage', page, 'op'],
    });
    expect(parseChannelArguments(CHANNELS['close-window'], [null])).toEqual({ ok: true, args: [null] });
  });
});

describe('the table at start', () => {
  it('builds no argument schema until a row is checked, then that row only, once', async () => {
    vi.resetModules();
    const built = { tuples: 0 };
    vi.doMock('zod/mini', async (importOriginal) => {
      const zod = await importOriginal<typeof ZodMini>();
      return {
        ...zod,
        tuple: (...args: Parameters<typeof zod.tuple>) => {
          built.tuples += 1;
          return zod.tuple(...args);
        },
      };
    });
    try {
      const table = await import('./channels');
      // What the host reads at start: every row's label, form, roles and bridge calls.
      expect(table.labelsThrough('ipcInvoke')).toContain('main-window-ready');
      expect(table.CHANNEL_TABLE.filter((row) => row.sensitive).length).toBeGreaterThan(0);
      expect(built.tuples).toBe(0);

      const row = table.CHANNELS['set-unread-badge'];
      expect(table.parseChannelArguments(row, [3]).ok).toBe(true);
      expect(table.parseChannelArguments(row, ['3']).ok).toBe(false);
      expect(built.tuples).toBe(1);
      // A row reached through a copy (a sensitive row, one with other bridge calls) is the same schema.
      expect(table.CHANNELS['read-window-role-now'].args).toBe(table.CHANNELS['read-window-role-now'].args);
      expect(built.tuples).toBe(2);
    } finally {
      vi.doUnmock('zod/mini');
      vi.resetModules();
    }
  });
});
