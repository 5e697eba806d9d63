/*
 * Checks how media preview contexts are stored, aged out and read back, and that both requests
 * pass the sender check before reaching the store. The store tests drive `store` and `read`
 * directly with a hand-moved clock, because eviction order depends on timestamps and, where these
 * tie, on store order. The last test goes through the request table with a recording messaging
 * double instead.
 */
import { describe, expect, it } from 'vitest';
import {
  createMediaPreviewContextHandlers,
  MAX_MEDIA_PREVIEW_CONTEXTS,
  MediaPreviewContextStore,
} from './media-preview-context';
import { createRecordingMessaging } from '../testing/recording-messaging';
import { setIpcMainListener } from '../ipc/request-table';
import type { VerifiedSender } from '../ipc/sender-auth';

function storeWithClock() {
  // Time stands still until `tick` is called, so stores made between two ticks share one
  // `updatedAt`.
  let now = 1_000;
  const contexts = new MediaPreviewContextStore(() => now);
  return { contexts, tick: (ms = 1) => (now += ms) };
}

describe('MediaPreviewContextStore', () => {
  it('keeps the 100 most recently stored contexts, also within one millisecond', () => {
    const { contexts, tick } = storeWithClock();
    // The bound is inclusive, giving 101 stores and so exactly one eviction. Contexts 0 and 1 are
    // both stamped 1001, and the lower sequence number of 0 makes it the one to go.
    for (let i = 0; i <= MAX_MEDIA_PREVIEW_CONTEXTS; i += 1) {
      // Half of them share a timestamp with their neighbour.
      if (i % 2 === 0) tick();
      contexts.store({ contextID: `u1:chat:${i}`, conversationID: `c${i}`, list: [i] });
    }
    expect(contexts.mediaPreviewContextMap.size).toBe(MAX_MEDIA_PREVIEW_CONTEXTS);
    expect(contexts.read({ contextID: 'u1:chat:0' })).toMatchObject({ list: [], updatedAt: 0 });
    expect(contexts.read({ contextID: 'u1:chat:1' })).toMatchObject({ list: [1] });
  });

  it('replaces a context whole and counts a re-stored one as new', () => {
    const { contexts, tick } = storeWithClock();
    contexts.store({ contextID: 'old', list: ['a'] });
    // Together with "old" this fills the store to exactly 100, all stamped 1000, so nothing has
    // been evicted yet.
    for (let i = 1; i < MAX_MEDIA_PREVIEW_CONTEXTS; i += 1) contexts.store({ contextID: `k${i}` });
    tick();
    // Replacing an existing key leaves the size at 100, but the context gets a new timestamp and
    // sequence number. The next store makes 101, and the oldest is now "k1", not "old".
    contexts.store({ contextID: 'old', conversationID: 'c9', list: ['b'] });
    contexts.store({ contextID: 'k100' });
    expect(contexts.read({ contextID: 'old' })).toEqual({
      contextID: 'old',
      conversationID: 'c9',
      list: ['b'],
      updatedAt: 1_001,
    });
    expect(contexts.read({ contextID: 'k1' })).toMatchObject({ updatedAt: 0 });
  });

  it.each([
    ['only a conversation ID', { conversationID: 'c1', list: [1] }, { conversationID: 'c1' }, [1]],
    ['a list that is not a list', { contextID: 'x', list: { 0: 'a' } }, { contextID: 'x' }, []],
    ['a numeric context ID', { contextID: 7, list: [2] }, { contextID: '7' }, [2]],
  ])('stores and finds a context with %s', (_case, stored, fetched, list) => {
    const { contexts } = storeWithClock();
    expect(contexts.store(stored)).toBe(true);
    expect(contexts.read(fetched)).toMatchObject({ list });
  });

  // An empty context ID is still a text, so the fallback to the conversation ID, which applies
  // only to a missing value, does not happen. Without an ID the answer holds just the list, with
  // no IDs or `updatedAt`.
  it.each([
    ['no ID at all', { list: [1] }],
    ['an empty context ID, even beside a conversation ID', { contextID: '', conversationID: 'c1' }],
    ['no record', 'c1'],
  ])('refuses to store with %s, and a fetch of it answers an empty list', (_case, request) => {
    const { contexts } = storeWithClock();
    expect(contexts.store(request)).toBe(false);
    expect(contexts.mediaPreviewContextMap.size).toBe(0);
    expect(contexts.read(request)).toEqual({ list: [] });
  });

  it('answers a context never stored as empty, with updatedAt 0', () => {
    const { contexts } = storeWithClock();
    expect(contexts.read({ contextID: 'u1:x', conversationID: 'c1' })).toEqual({
      contextID: 'u1:x',
      conversationID: 'c1',
      list: [],
      updatedAt: 0,
    });
  });

  it('checks the sender of both requests by the sensitive table', async () => {
    const { contexts } = storeWithClock();
    const asked: string[] = [];
    const { messaging, invoke } = createRecordingMessaging();
    setIpcMainListener({
      messaging,
      security: {
        verifyIpcSender: (_request, capability) => {
          asked.push(capability);
          // Refusing one capability and accepting the other shows that each request is checked
          // under its own name.
          if (capability === 'store-media-preview-context')
            throw new Error(`untrusted renderer denied for ${capability}`);
          // An empty sender is enough, since both handlers ignore that argument.
          return {} as VerifiedSender;
        },
      },
      handlers: createMediaPreviewContextHandlers(contexts),
    });
    await expect(invoke('store-media-preview-context', { contextID: 'a', list: [1] })).rejects.toThrow(
      'untrusted renderer denied',
    );
    // The same ID was sent with `[1]` above; an empty list here shows that the refused request
    // never reached the store.
    await expect(invoke('fetch-media-preview-context', { contextID: 'a' })).resolves.toMatchObject({
      list: [],
    });
    expect(asked).toEqual(['store-media-preview-context', 'fetch-media-preview-context']);
  });
});
