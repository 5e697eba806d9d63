/*
 * Checks how profile requests are batched, cached and announced, and how contacts are turned into
 * a profile without a request. The module under test keeps its cache, queue and running batch at
 * module level, so each test works on a newly imported copy; the import here brings in types only.
 * The SDK call is a mock, and deferred replies hold a batch open while further IDs are queued
 * behind it.
 */
import type * as ProfilesModule from './user-display-profile';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../core/testing/deferred';

/**
 * Vitest moves `vi.mock` above the imports, so the function its factory uses has to be created by
 * `vi.hoisted` to exist by then.
 */
const mocks = vi.hoisted(() => ({ getUsersInfo: vi.fn() }));
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: { getUsersInfo: mocks.getUsersInfo } }));

type Module = typeof ProfilesModule;
let profiles: Module;

beforeEach(async () => {
  // The reset has to come before the import: otherwise the import returns the earlier copy, with
  // IDs already cached by another test.
  vi.resetModules();
  mocks.getUsersInfo.mockReset();
  profiles = await import('./user-display-profile');
});

describe('the display-profile cache', () => {
  it('sends IDs asked for during a batch in exactly one following call, and none twice', async () => {
    const first = deferred<unknown>();
    mocks.getUsersInfo
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce({ data: [{ userID: 'b', nickname: 'Bee', faceURL: 'https://x/b.png' }] });
    // The IDs are trimmed and the empty one dropped, leaving one "a". The batch reaches the SDK
    // synchronously, which is why the call can be checked below without waiting.
    profiles.queueUserProfileFetch(['a', ' a ', '']);
    // "a" is in flight and skipped; "b" and "c" wait in the queue, a set, so the second "c" adds
    // nothing. They leave together once the first batch settles.
    profiles.queueUserProfileFetch(['a', 'b', 'c']);
    profiles.queueUserProfileFetch(['c']);
    expect(mocks.getUsersInfo.mock.calls).toEqual([[['a']]]);
    first.resolve({ data: [{ userID: 'a', nickname: 'Ay', faceURL: '' }] });
    await vi.waitFor(() => expect(mocks.getUsersInfo).toHaveBeenCalledTimes(2));
    expect(mocks.getUsersInfo.mock.calls[1]).toEqual([['b', 'c']]);
    // The reply names only "b", yet "c" gets an empty entry, which marks it as asked.
    await vi.waitFor(() => expect(profiles.getCachedUserProfile('c')).toEqual({}));
    // An empty face URL is left out of the profile rather than stored as an empty string.
    expect(profiles.getCachedUserProfile('a')).toEqual({ nickname: 'Ay' });
    expect(profiles.getCachedUserProfile('b')).toEqual({ nickname: 'Bee', faceURL: 'https://x/b.png' });
    // Known, also when the SDK knew nothing of them: not asked again.
    profiles.queueUserProfileFetch(['a', 'b', 'c']);
    expect(mocks.getUsersInfo).toHaveBeenCalledTimes(2);
  });

  it('caches nothing when a call fails, so the next view asks again', async () => {
    mocks.getUsersInfo.mockRejectedValueOnce({ errCode: 10006 }).mockResolvedValueOnce({ data: [] });
    const told = vi.fn();
    profiles.subscribeUserProfileCache(told);
    profiles.queueUserProfileFetch(['x']);
    await vi.waitFor(() => expect(mocks.getUsersInfo).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(profiles.getCachedUserProfile('x')).toBeUndefined();
    expect(told).not.toHaveBeenCalled();
    profiles.queueUserProfileFetch(['x']);
    await vi.waitFor(() => expect(profiles.getCachedUserProfile('x')).toEqual({}));
    // Two batches ran but listeners were told once: only a successful batch reaches the
    // notification.
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('does not queue an ID that is in flight: a failed batch is not followed by a retry of it', async () => {
    const first = deferred<unknown>();
    mocks.getUsersInfo.mockReturnValueOnce(first.promise).mockResolvedValue({ data: [] });
    profiles.queueUserProfileFetch(['x']);
    // Only "y" is queued, since "x" is still in flight. When the first batch fails, its cleanup
    // sends the queue, so the second call holds "y" alone.
    profiles.queueUserProfileFetch(['x', 'y']);
    first.reject({ errCode: 10006 });
    await vi.waitFor(() => expect(profiles.getCachedUserProfile('y')).toEqual({}));
    expect(mocks.getUsersInfo.mock.calls).toEqual([[['x']], [['y']]]);
    expect(profiles.getCachedUserProfile('x')).toBeUndefined();
  });

  it('knows the signed-in user and friends without asking, a remark before the nickname', () => {
    const contacts = {
      selfUserId: 'me',
      selfFaceUrl: 'https://x/me.png',
      selfNickname: '',
      friendList: [{ userID: 'f', nickname: 'Frank', remark: 'Uncle F', faceURL: '' }],
    };
    expect(profiles.userProfileFromContacts('me', contacts)).toEqual({ faceURL: 'https://x/me.png' });
    // The remark wins over "Frank", and the empty face URL is dropped.
    expect(profiles.userProfileFromContacts('f', contacts)).toEqual({ nickname: 'Uncle F' });
    expect(profiles.userProfileFromContacts('stranger', contacts)).toEqual({});
  });
});
