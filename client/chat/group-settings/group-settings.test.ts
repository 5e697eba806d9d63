/*
 * Runs the group settings actions against fake dependencies that log SDK calls, questions, toasts
 * and local effects in one ordered list, so a test can check what happened and in which order. A
 * question stays pending until the test resolves its entry in `answers`, which leaves room to
 * switch the conversation or change the group in between. Such tests start the action without
 * awaiting it, flush, change the state, answer, and then await the action. Awaiting it before
 * answering would hang.
 */
import { describe, expect, it, vi } from 'vitest';
import { GroupStatus } from '../../../websdk/enums';
import type { GroupRecord } from '../../../common/sdk/records';
import {
  createGroupSettings,
  readManageSendFileOnly,
  rewriteSendFileEx,
  type GroupActionTarget,
  type GroupSettingsDeps,
} from './group-settings';

/**
 * A promise that is settled from outside. The executor runs synchronously inside `new Promise`, so
 * `resolve` is assigned before the return; the `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Builds a separate world for each call, so tests share no state. The dependencies read `info` and
 * `epoch` through closures, which is why `setInfo` and `switchConversation` still take effect
 * after the settings object has been created.
 */
function setup(group: Partial<GroupRecord> = {}) {
  let epoch = 1;
  let info: GroupRecord | undefined = { groupID: 'g1', status: GroupStatus.Normal, ...group };
  const calls: unknown[][] = [];
  const answers: ReturnType<typeof deferred<boolean>>[] = [];
  // Logs the method name with its argument. A test that replaces the behaviour for one call with a
  // `...Once` mock also replaces the logging, so that call leaves no entry in `calls`.
  const sdk = (name: string) =>
    vi.fn(async (param: unknown) => {
      calls.push([name, param]);
    });
  const deps: GroupSettingsDeps = {
    currentGroupInfo: () => info,
    // The epoch is copied into the target as a number, so raising it later makes this target
    // stale.
    captureTarget: () =>
      info ? { conversationID: 'sg_g1', groupID: 'g1', selectionEpoch: epoch } : undefined,
    // Compares epochs and not group IDs: after switching away and back the ID is 'g1' again, yet
    // the old target no longer counts.
    isTargetCurrent: (target?: GroupActionTarget) => !!target && target.selectionEpoch === epoch && !!info,
    sdk: {
      setGroupInfo: sdk('setGroupInfo'),
      changeGroupMute: sdk('changeGroupMute'),
      quitGroup: sdk('quitGroup'),
      dismissGroup: sdk('dismissGroup'),
    },
    leaveGroupLocally: vi.fn((groupID: string) => void calls.push(['leave', groupID])),
    closeOverlay: vi.fn(() => void calls.push(['close'])),
    confirm: vi.fn((request: { title: string; content: string }) => {
      // Logs the title alone; the content of the question is not covered by these expectations.
      calls.push(['confirm', request.title]);
      const answer = deferred<boolean>();
      // Answers are kept in the order the questions were opened: `answers[0]` belongs to the
      // first, `answers[1]` to the second.
      answers.push(answer);
      return answer.promise;
    }),
    showError: vi.fn((msg: string | undefined, error?: unknown) => void calls.push(['toast', msg, error])),
    // Returns the key itself, so expectations can name translation keys without loading texts.
    translate: (key) => key,
  };
  return {
    deps,
    calls,
    answers,
    settings: createGroupSettings(deps),
    switchConversation: () => (epoch += 1),
    setInfo: (next: GroupRecord | undefined) => (info = next),
  };
}

/**
 * A timer callback runs after the queued promise callbacks, so by then a started action has come
 * as far as its open question.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the group ex and its file permission', () => {
  // The stored flag is the inverse of the argument: allowed true writes 0, false writes 1. A
  // missing and an empty `ex` both start from an empty object, and `theme` shows that unrelated
  // keys survive.
  it.each([
    { ex: undefined, allowed: false, written: { allow_send_file: 1 } },
    { ex: '', allowed: true, written: { allow_send_file: 0 } },
    {
      ex: '{"theme":"blue","allow_send_file":0}',
      allowed: false,
      written: { theme: 'blue', allow_send_file: 1 },
    },
    {
      ex: '{"theme":"blue","allow_send_file":1}',
      allowed: true,
      written: { theme: 'blue', allow_send_file: 0 },
    },
  ])('ex $ex, files allowed $allowed', ({ ex, allowed, written }) => {
    expect(JSON.parse(rewriteSendFileEx(ex, allowed))).toEqual(written);
  });

  // Two ways to fail: 'not json' throws in `JSON.parse`, while '[1,2]' and '7' parse and are then
  // refused because they are not plain objects.
  it.each(['not json', '[1,2]', '7'])('refuses to overwrite %s', (ex) => {
    expect(() => rewriteSendFileEx(ex, false)).toThrow();
  });

  // Just the number 1 restricts files; the string "1" reads as 0. Broken text also reads as 0
  // here, although the rewrite above throws on it: reading is tolerant, overwriting is not.
  it.each([
    ['{"allow_send_file":1}', 1],
    ['{"allow_send_file":"1"}', 0],
    ['{"allow_send_file":0}', 0],
    ['broken', 0],
    [undefined, 0],
  ])('reads %s as %i', (ex, flag) => {
    expect(readManageSendFileOnly(ex)).toBe(flag);
  });
});

describe('group settings writes', () => {
  // `ex` is compared as text, so the key order matters: existing keys come first and a new
  // `allow_send_file` last. In the second half the rewrite throws before the SDK is reached, which
  // leaves the toast as the one entry.
  it('disallowing files keeps the other keys; an ex that is not JSON shows the error and writes nothing', async () => {
    const { settings, calls } = setup({ ex: '{"theme":"blue"}' });
    await settings.updateManageSendFileOnly(false);
    expect(calls).toEqual([['setGroupInfo', { groupID: 'g1', ex: '{"theme":"blue","allow_send_file":1}' }]]);

    const broken = setup({ ex: '{oops' });
    await broken.settings.updateManageSendFileOnly(false);
    expect(broken.calls.map((call) => call[0])).toEqual(['toast']);
  });

  it('a refused write shows its text and yields false', async () => {
    const { settings, deps, calls } = setup();
    const refusal = { errCode: 1002, errMsg: 'no permission' };
    // Rejects the first call alone, and that call is not logged. The repeat at the end goes to the
    // normal fake and yields true, so a refusal leaves nothing blocked.
    vi.mocked(deps.sdk.setGroupInfo).mockRejectedValueOnce(refusal);
    expect(await settings.updateGroupInfo({ groupName: 'New' })).toBe(false);
    expect(calls).toEqual([['toast', 'toast.updateGroupInfoFailed', refusal]]);
    expect(await settings.updateGroupInfo({ groupName: 'New' })).toBe(true);
  });

  it('a name or avatar write with a stale target is dropped without a message', async () => {
    const { settings, calls, switchConversation } = setup();
    // Captured at epoch 1, before the switch raises it to 2. An explicitly passed target is
    // checked before the write, so the SDK is not called.
    const target = settings.captureGroupActionTarget()!;
    switchConversation();
    expect(await settings.updateGroupInfo({ faceURL: 'http://x/a.webp' }, target)).toBe(false);
    expect(calls).toEqual([]);
  });

  // Without a group `captureTarget` returns undefined, and each of these methods stops there,
  // before a question or a toast.
  it('nothing is written while no group is loaded', async () => {
    const { settings, calls, setInfo } = setup();
    setInfo(undefined);
    await settings.updateGroupVerification(1);
    await settings.updateGroupMemberPermission(1, 'lookMemberInfo');
    await settings.updateManageSendFileOnly(false);
    await settings.updateGroupMuteAll();
    await settings.tryQuitGroup();
    expect(calls).toEqual([]);
  });
});

describe('mute all', () => {
  // Whether the group is muted is read before the question opens, so the answer sends `isMute:
  // !false`, that is true. Reading the status again after the answer would find Muted and send
  // false, undoing the other admin's mute.
  it('muting asks first and sends isMute true, even if the group was muted meanwhile', async () => {
    const { settings, calls, answers, setInfo } = setup();
    const running = settings.updateGroupMuteAll();
    await flush();
    expect(calls).toEqual([['confirm', 'placeholder.allMuted']]);
    setInfo({ groupID: 'g1', status: GroupStatus.Muted });
    answers[0]!.resolve(true);
    await running;
    expect(calls.at(-1)).toEqual(['changeGroupMute', { groupID: 'g1', isMute: true }]);
  });

  // A group that starts as Muted skips the question, so the call can be awaited directly with no
  // answer to give.
  it('unmuting asks nothing', async () => {
    const { settings, calls } = setup({ status: GroupStatus.Muted });
    await settings.updateGroupMuteAll();
    expect(calls).toEqual([['changeGroupMute', { groupID: 'g1', isMute: false }]]);
  });

  it('cancel sends nothing', async () => {
    const { settings, calls, answers } = setup();
    const running = settings.updateGroupMuteAll();
    await flush();
    answers[0]!.resolve(false);
    await running;
    expect(calls.map((call) => call[0])).toEqual(['confirm']);
  });
});

describe('leaving the group', () => {
  // The order is part of the expectation: the local membership goes after the server has accepted
  // the quit, and the drawer closes last.
  it('exit quits, forgets the membership and closes the drawer', async () => {
    const { settings, calls, answers } = setup();
    const running = settings.tryQuitGroup();
    await flush();
    answers[0]!.resolve(true);
    await running;
    expect(calls).toEqual([
      ['confirm', 'placeholder.exitGroup'],
      ['quitGroup', 'g1'],
      ['leave', 'g1'],
      ['close'],
    ]);
  });

  it('dismiss uses its own question and method', async () => {
    const { settings, calls, answers } = setup();
    const running = settings.tryDismissGroup();
    await flush();
    answers[0]!.resolve(true);
    await running;
    // Checks the question and the SDK call; the steps after them are shared with quitting and
    // covered by the test above.
    expect(calls.slice(0, 2)).toEqual([
      ['confirm', 'placeholder.disbandGroup'],
      ['dismissGroup', 'g1'],
    ]);
  });

  it('a conversation switch while the question is open quits nothing, also away and back', async () => {
    const { settings, calls, answers, switchConversation } = setup();
    const running = settings.tryQuitGroup();
    await flush();
    switchConversation();
    // Two switches take the epoch from 1 to 3 while the target still holds 1, so returning to the
    // same group does not revive the pending quit.
    switchConversation();
    answers[0]!.resolve(true);
    await running;
    expect(calls).toEqual([['confirm', 'placeholder.exitGroup']]);
  });

  it('a switch during the quit keeps the drawer of the new conversation open', async () => {
    const { settings, deps, calls, answers, switchConversation } = setup();
    // Switches the conversation while the SDK call is running. The mock logs nothing, so 'confirm'
    // is the whole log: the second target check, after the call, holds back both the local leave
    // and the close.
    vi.mocked(deps.sdk.quitGroup).mockImplementationOnce(async () => void switchConversation());
    const running = settings.tryQuitGroup();
    await flush();
    answers[0]!.resolve(true);
    await running;
    expect(calls.map((call) => call[0])).toEqual(['confirm']);
    expect(deps.closeOverlay).not.toHaveBeenCalled();
  });

  it('a failed quit shows its text and keeps the drawer', async () => {
    const { settings, deps, calls, answers } = setup();
    // Leaving passes no text of its own, so the toast gets undefined plus the error. The early
    // return then skips the local leave and the close.
    vi.mocked(deps.sdk.quitGroup).mockRejectedValueOnce({ errCode: 1204 });
    const running = settings.tryQuitGroup();
    await flush();
    answers[0]!.resolve(true);
    await running;
    expect(calls).toEqual([
      ['confirm', 'placeholder.exitGroup'],
      ['toast', undefined, { errCode: 1204 }],
    ]);
  });

  it('the questions are single: exit while the mute-all question is open does nothing', async () => {
    const { settings, calls, answers } = setup();
    const muting = settings.updateGroupMuteAll();
    await flush();
    // These two can be awaited without an answer because they return at once while another
    // question is open. Had either opened its own, the await would never finish.
    await settings.tryQuitGroup();
    await settings.tryDismissGroup();
    expect(calls).toEqual([['confirm', 'placeholder.allMuted']]);
    answers[0]!.resolve(false);
    await muting;
    // The first answer was "no", and the lock is released all the same, so quitting can now ask;
    // its question is the second one, hence `answers[1]` below.
    const quitting = settings.tryQuitGroup();
    await flush();
    expect(calls.at(-1)).toEqual(['confirm', 'placeholder.exitGroup']);
    answers[1]!.resolve(false);
    await quitting;
  });
});
