/*
 * Runs copyWithToast against a clipboard that accepts, one that refuses and none at all, checking
 * that the returned flag and the single toast agree.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so the array their factory uses must be hoisted too.
 */
const toasts = vi.hoisted(() => [] as { msg?: unknown; type?: string }[]);
vi.mock('../core/ui/feedback-toast', () => ({
  showFeedbackToast: (options: { msg?: unknown; type?: string }) => toasts.push(options),
}));
vi.mock('../core/ui/translate', () => ({ translate: (key: string) => key }));

import { copyWithToast } from './copy-text';

describe('copying with a toast', () => {
  it.each([
    ['a write that resolved', { writeText: async () => undefined }, true, 'toast.copySuccess'],
    [
      'a refused write',
      { writeText: async () => Promise.reject(new Error('denied')) },
      false,
      'toast.copyFailed',
    ],
    ['no clipboard', undefined, false, 'toast.copyFailed'],
  ])('%s', async (_name, clipboard, copied, key) => {
    // Emptied in place, because the mock pushes into this same array.
    toasts.length = 0;
    await expect(copyWithToast('TJYeasTPa6gpEEfYqW3GHFRj3s1J2hVTMp', clipboard)).resolves.toBe(copied);
    expect(toasts).toEqual([{ msg: key, type: copied ? 'success' : 'error' }]);
  });
});
