/*
 * Tests the toast rules with a fake message service, a fake clock and a stubbed desktop bridge.
 * Opened toasts are collected in `opened`, and the fake service calls `onClose` once the duration
 * has passed, which is what lets a later error through. The clock given to the toast function
 * moves with the fake timers, so advancing time affects repeats and closing together. Log records
 * are read from the calls made to the bridge.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFeedbackToast, type FeedbackToastOptions } from './feedback-toast';
import type { MessageService } from './static-services';
import { getAppTextLookup } from './translate';

interface OpenedToast {
  key: string;
  type: string;
  content: string;
  duration?: number;
}

const KIT_DEFAULT_DURATION_S = 3;
let opened: OpenedToast[];
let show: (options?: FeedbackToastOptions) => void;
let ipcInvoke: ReturnType<typeof vi.fn>;

// Closes each toast after its duration, as the kit does.
function fakeMessageService(): MessageService {
  const open = (config: OpenedToast & { onClose?: () => void }) => {
    opened.push({ key: config.key, type: config.type, content: config.content, duration: config.duration });
    // Durations are in seconds: 2.5 closes after 2500 ms, and a toast without one after 3000 ms.
    setTimeout(() => config.onClose?.(), (config.duration ?? KIT_DEFAULT_DURATION_S) * 1000);
  };
  return { open } as unknown as MessageService;
}

function shownTexts(): string[] {
  return opened.map((toast) => `${toast.type}:${toast.content}`);
}

function loggedEvents(): unknown[] {
  // The first argument of the bridge call is skipped; the second is the log record.
  return ipcInvoke.mock.calls.map(([, record]) => record);
}

beforeAll(async () => {
  await getAppTextLookup().changeLanguage('en-US');
});

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2025-03-01T08:00:00.000Z') });
  opened = [];
  const service = fakeMessageService();
  // A new toast function for each test starts with no remembered texts, no open error and its key
  // counter at 1.
  show = createFeedbackToast({ now: () => Date.now(), getMessageService: () => service });
  ipcInvoke = vi.fn().mockResolvedValue(true);
  vi.stubGlobal('desktopBridge', { ipcInvoke });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('text and type', () => {
  // Without a type, the wording decides: " Upload failed " is trimmed and becomes an error, while
  // an explicit type wins over the words. A reply with a known code shows the translated text
  // instead of its `errMsg`. The empty string counts as no error at all, but a string of blanks
  // counts as an error without usable text and gets the general message.
  it.each<[string, FeedbackToastOptions | undefined, string]>([
    ['nothing', undefined, 'success:Operation successful!'],
    ['a failure word in the message', { msg: ' Upload failed ' }, 'error:Upload failed'],
    ['a failure word in Chinese', { msg: '上传失败' }, 'error:上传失败'],
    ['a type given over the words', { msg: 'Upload failed', type: 'success' }, 'success:Upload failed'],
    [
      'a reply as error',
      { error: { errCode: 1001, errMsg: 'exceed member limit' } },
      'error:Group member limit exceeded',
    ],
    [
      'a message beside the error',
      { msg: 'Could not save', error: new Error('disk') },
      'error:Could not save',
    ],
    ['an error text of blanks', { error: '   ' }, 'error:System is busy. Please try again later.'],
    ['the empty text as error', { error: '' }, 'success:Operation successful!'],
    ['a message that is no text', { msg: 42 }, 'success:Operation successful!'],
  ])('%s', (_label, options, shown) => {
    show(options);
    expect(shownTexts()).toEqual([shown]);
  });

  it('gives error toasts 2.5 s and leaves the others to the kit unless a duration is given', () => {
    show({ msg: 'Saved' });
    show({ msg: 'Upload failed' });
    vi.advanceTimersByTime(2500);
    show({ msg: 'Copied', duration: 1 });
    expect(opened.map((toast) => toast.duration)).toEqual([undefined, 2.5, 1]);
    expect(opened.map((toast) => toast.key)).toEqual([
      'feedback-toast-1',
      'feedback-toast-2',
      'feedback-toast-3',
    ]);
  });
});

describe('repeats and error toasts', () => {
  // "Saved" shows at 0 ms, is dropped at 1000 ms and shows again at 2500 ms. The window therefore
  // excludes its end, and a dropped repeat does not extend it, or only 1500 ms would have passed.
  // The warning gets through because its type differs.
  it('shows the same type and text once within 2500 ms', () => {
    show({ msg: 'Saved' });
    vi.advanceTimersByTime(1000);
    show({ msg: 'Saved' });
    show({ msg: 'Saved', type: 'warning' });
    vi.advanceTimersByTime(1500);
    show({ msg: 'Saved' });
    expect(shownTexts()).toEqual(['success:Saved', 'warning:Saved', 'success:Saved']);
  });

  it('keeps one error toast on screen and drops, without queueing, the errors asked for meanwhile', () => {
    const onClose = vi.fn();
    show({ msg: 'Upload failed', onClose });
    vi.advanceTimersByTime(1000);
    show({ msg: 'Send failed' });
    show({ msg: 'Still going', type: 'warning' });
    show({ msg: 'Saved' });
    vi.advanceTimersByTime(1500);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The dropped error's text still counts as asked for 1500 ms ago.
    show({ msg: 'Send failed' });
    // "Send failed" was first asked for at 1000 ms. At 2500 ms the error slot is free but the text
    // is still a repeat; at 3500 ms the full 2500 ms have passed and it shows.
    vi.advanceTimersByTime(1000);
    show({ msg: 'Send failed' });
    expect(shownTexts()).toEqual([
      'error:Upload failed',
      'warning:Still going',
      'success:Saved',
      'error:Send failed',
    ]);
  });

  // The sync failure is open from 0 to 2500 ms and the expiry toast from 500 to 3000 ms. At 2500
  // ms the first one closes, which must not free the slot the expiry toast now holds, so "Send
  // failed" is dropped while the next session-ending toast still shows. That one closes at 5000
  // ms, and an ordinary error can then open as the fourth toast.
  it('shows a session-ending toast over an open error toast, and then holds the error slot itself', () => {
    show({ msg: 'Sync Failed', type: 'error' });
    vi.advanceTimersByTime(500);
    // An ordinary error with the expiry text is dropped while the sync failure shows...
    show({ msg: 'Session expired. Please login again!' });
    // ...which must not make the real expiry toast a repeat.
    show({ msg: 'Session expired. Please login again!', type: 'error', endsSession: true });
    show({ msg: 'Session expired. Please login again!', type: 'error', endsSession: true });
    vi.advanceTimersByTime(2000);
    // The sync failure has closed; the expiry toast is still on screen and keeps others out.
    show({ msg: 'Send failed' });
    show({ msg: 'You have been kicked offline', type: 'error', endsSession: true });
    expect(shownTexts()).toEqual([
      'error:Sync Failed',
      'error:Session expired. Please login again!',
      'error:You have been kicked offline',
    ]);
    vi.advanceTimersByTime(2500);
    show({ msg: 'Send failed again' });
    expect(shownTexts()).toHaveLength(4);
  });

  it('drops toasts asked for before the services are captured, without blocking later errors', () => {
    const captured: { message?: MessageService } = {};
    const early = createFeedbackToast({ now: () => Date.now(), getMessageService: () => captured.message });
    early({ msg: 'Load failed' });
    captured.message = fakeMessageService();
    // Waiting out the repeat window leaves the error slot as the only thing that could block the
    // second call. The dropped toast never opened, so no `onClose` would ever have freed a slot it
    // had taken.
    vi.advanceTimersByTime(2500);
    early({ msg: 'Load failed' });
    expect(shownTexts()).toEqual(['error:Load failed']);
  });
});

describe('logging', () => {
  it('logs error objects and replies, also when the toast is suppressed, but not failure texts', () => {
    const reply = { errCode: 1302, errMsg: 'blocked' };
    show({ error: reply });
    // This repeat opens no toast but is still logged, hence two records with code 1302.
    show({ error: reply });
    show({ msg: 'Could not send', error: new Error('socket closed'), type: 'warning' });
    show({ error: 'Network unreachable' });
    show({ msg: 'Upload failed' });
    // An object without an `errCode` that is not an Error leaves no record, so six calls give
    // three.
    show({ error: { message: 'no code here' } });
    expect(loggedEvents()).toEqual([
      expect.objectContaining({
        category: 'sdk',
        event: 'feedback_toast_error',
        errCode: 1302,
        errMsg: 'blocked',
      }),
      expect.objectContaining({ category: 'sdk', event: 'feedback_toast_error', errCode: 1302 }),
      expect.objectContaining({
        event: 'feedback_toast_error',
        message: 'socket closed',
        context: { hasToastMessage: true },
      }),
    ]);
    // `context` is present only when a message came with the error, as in the "Could not send"
    // call.
    expect(loggedEvents()[0]).not.toHaveProperty('context');
  });
});
