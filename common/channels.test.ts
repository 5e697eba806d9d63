import { describe, expect, it } from 'vitest';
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
