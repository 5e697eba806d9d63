import { describe, expect, it, vi } from 'vitest';
import {
  dataUrlToScreenshotFile,
  formatClockDuration,
  formatFileSize,
  getConversationIDOfMessage,
  isGroupSessionType,
  isImageFileName,
  isVolatileUrlQueryKey,
  toTrimmedString,
} from './shared-helpers';

describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [1048576, '1 MB'],
    [5.25 * 1024 ** 3, '5.25 GB'],
    [1024 ** 9, '1024 YB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('%d → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('formatClockDuration', () => {
  it.each([
    [59, '00:59'],
    [59.9, '00:59'],
    [600, '10:00'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [-5, '00:00'],
    ['12', '00:00'],
    [undefined, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%j → %s', (seconds, text) => {
    expect(formatClockDuration(seconds)).toBe(text);
  });
});

describe('getConversationIDOfMessage', () => {
  it.each([
    [{ sessionType: 1, sendID: 'b', recvID: 'a' }, 'si_a_b'],
    [{ sessionType: 1, sendID: 'a', recvID: 'b' }, 'si_a_b'],
    [{ sessionType: 3, sendID: 'a', recvID: '', groupID: 'g9' }, 'sg_g9'],
    [{ sessionType: 4, sendID: 'sys', recvID: 'a' }, 'sn_sys_a'],
    [{ sessionType: 2, sendID: 'a', recvID: 'b' }, ''],
  ])('%j → %s', (message, id) => {
    expect(getConversationIDOfMessage(message)).toBe(id);
  });
});

describe('small predicates', () => {
  it('tells group sessions, picture names and volatile query names', () => {
    expect([1, 3, '3', 4, undefined].map(isGroupSessionType)).toEqual([false, true, true, false, false]);
    expect(['a.PNG', 'b.jpeg', 'c.webp', 'd.svg', 'png', 'e.tar.gif'].map(isImageFileName)).toEqual([
      true,
      true,
      true,
      false,
      false,
      true,
    ]);
    expect(
      [' Token ', 'EXPIRES', 'x-goog-date', 'X-Amz-Foo', 'size', 'tokens'].map(isVolatileUrlQueryKey),
    ).toEqual([true, true, true, true, false, false]);
    expect([null, undefined, '  a ', 12].map(toTrimmedString)).toEqual(['', '', 'a', '12']);
  });
});

describe('dataUrlToScreenshotFile', () => {
  it('decodes the bytes and names the file by the time', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const file = dataUrlToScreenshotFile(`data:image/jpeg;base64,${btoa('\u0000\u00ffjpg')}`);
    vi.useRealTimers();
    expect([file.name, file.type]).toEqual(['screenshot1700000000123.png', 'image/jpeg']);
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0, 255, 106, 112, 103]);
  });
});
