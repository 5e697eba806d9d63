/*
 * Runs runChooseAction once per kind of request against recorded fakes and checks what was sent,
 * what the user was told and whether the overlay closed. Each test builds its own world, takes its
 * arguments from it, awaits the action and then reads the shared call, toast and dialog lists.
 * Only the account session scope is real, which lets a test end or switch the session and so make
 * a captured token stale. The cases cover refused input, server errors, a changed account and a
 * batch that fails in part.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountSessionScope, isAccountSessionCancelledError } from '../../core/auth/account-session';
import type { GroupRecord } from '../../../common/sdk/records';
import { runChooseAction, type ChooseActionArgs, type ChooseActionDeps } from './run-choose-action';

/**
 * The optional record plays the group whose chat is open; without it currentGroupInfo returns
 * undefined. The account is activated before anything else because args captures its token from
 * this scope.
 */
function world(open?: GroupRecord) {
  const scope = new AccountSessionScope();
  scope.activate('alice');
  const calls: [string, unknown][] = [];
  const toasts: { msg: string; type: string }[] = [];
  const dialogs: [string, string][] = [];
  // Builds a fake SDK method that logs its name and argument in call order, then resolves with the
  // given data. A test that overrides one call with a Once mock also skips this logging for that
  // call.
  const record = (name: string, data: unknown = {}) =>
    vi.fn(async (arg: unknown) => {
      calls.push([name, arg]);
      return { data };
    });
  const sdk = {
    createGroup: record('createGroup', { groupID: '3000000001' }),
    inviteUserToGroup: record('inviteUserToGroup'),
    kickGroupMember: record('kickGroupMember'),
    transferGroupOwner: record('transferGroupOwner'),
    getSpecifiedGroupsInfo: record('getSpecifiedGroupsInfo', [{ groupID: 'g2', needVerification: 1 }]),
    createCardMessage: record('createCardMessage', { clientMsgID: 'card' }),
  };
  const deps: ChooseActionDeps = {
    sdk: sdk as never,
    forwarding: {
      runForwardAction: vi.fn(async () => undefined),
      getTargetDisplayName: (item) => item.nickname ?? item.userID ?? 'Unknown',
      getSendFailureReason: async () => 'refused',
      // Returns false for an empty failure list and records no dialog. Otherwise it joins the
      // entries as name:reason, so a single failed target reads 'Carol:refused'.
      showSendFailureSummary: ({ failedTargets }) => {
        if (failedTargets.length === 0) return false;
        dialogs.push(['summary', failedTargets.map((t) => `${t.name}:${t.reason}`).join(',')]);
        return true;
      },
    },
    // Backed by the real scope, so a token captured before a logout or account switch is refused.
    // The send session checks below it let everything through.
    assertAccountCurrent: (token) => scope.assertCurrent(token),
    assertSendCurrent: () => undefined,
    isAccountCancelled: isAccountSessionCancelledError,
    isSendCancelled: () => false,
    currentGroupInfo: () => open,
    showToast: (toast) => toasts.push(toast),
    showWarningDialog: (title, content) => dialogs.push([title, content]),
    // The T(...) wrapper lets an expectation tell translated text from a bare key handed on as it
    // is.
    translate: (key) => `T(${key})`,
    getErrCodeMessage: ({ errCode }) => `code ${errCode}`,
    emitSelectUser: vi.fn(),
  };
  const closed = vi.fn();
  const loading = vi.fn();
  // Overrides are spread last and win over these defaults. The token is captured when args is
  // called, so a test about a lost session must call it before changing the scope. The closed and
  // loading mocks are shared by all arguments of one world.
  const args = (over: Partial<ChooseActionArgs>): ChooseActionArgs => ({
    type: 'CRATE_GROUP',
    accountSessionToken: scope.capture(),
    sendSessionToken: { generation: 1, sessionID: 's', active: true },
    choosedList: [],
    groupBaseInfo: { groupName: ' 周末读书', groupAvatar: 'http://a/av.webp' },
    selfUserID: 'alice',
    sendMessage: vi.fn(async () => undefined),
    toSpecifiedConversation: vi.fn(),
    closeOverlay: closed,
    setLoading: loading,
    ...over,
  });
  return { scope, calls, toasts, dialogs, deps, args, closed, loading, sdk };
}

describe('runChooseAction', () => {
  // Five picks shrink to two members: the second bob is a duplicate, alice is the creator and the
  // last ID is empty. The name keeps its leading space, so it is sent as typed.
  it('creates the group with the unique members other than the creator and opens its chat', async () => {
    const w = world();
    const args = w.args({
      choosedList: [
        { userID: 'bob' },
        { userID: 'carol' },
        { userID: 'bob' },
        { userID: 'alice' },
        { userID: '' },
      ],
    });
    await runChooseAction(args, w.deps);
    expect(w.calls).toEqual([
      [
        'createGroup',
        {
          groupInfo: { groupType: 2, groupName: ' 周末读书', faceURL: 'http://a/av.webp' },
          memberUserIDs: ['bob', 'carol'],
          adminUserIDs: [],
        },
      ],
    ]);
    // The ID comes from the createGroup reply, which shows that the chat opens on the group just
    // made.
    expect(args.toSpecifiedConversation).toHaveBeenCalledWith({ sourceID: '3000000001', sessionType: 3 });
    expect(w.toasts).toEqual([]);
    expect(w.closed).toHaveBeenCalledOnce();
    expect(w.loading).toHaveBeenLastCalledWith(false);
  });

  it.each([
    // the request's group, the open group, the group invited into (none: an error and no call)
    ['g2', { groupID: 'g1' }, 'g2'],
    [undefined, { groupID: 'g1' }, 'g1'],
    [undefined, undefined, undefined],
    ['  ', undefined, undefined],
  ])('invites into %j with the open group %j', async (extraData, open, invited) => {
    // A request's own group ID wins over the open group, and a blank one counts as none.
    const w = world(open as GroupRecord | undefined);
    await runChooseAction(
      w.args({ type: 'INVITE_TO_GROUP', extraData, choosedList: [{ userID: 'dave' }] }),
      w.deps,
    );
    // Searched by name because the group's info may be fetched, and logged, before the invitation.
    const invite = w.calls.find(([name]) => name === 'inviteUserToGroup');
    if (invited === undefined) {
      expect(w.calls).toEqual([]);
      expect(w.toasts).toEqual([{ msg: 'T(toast.getGroupInfoFailed)', type: 'error' }]);
    } else {
      expect(invite?.[1]).toEqual({ groupID: invited, userIDList: ['dave'], reason: '' });
    }
    expect(w.closed).toHaveBeenCalledOnce();
  });

  it('tells an invitation that needs approval from one that does not', async () => {
    const needs = world();
    await runChooseAction(
      needs.args({ type: 'INVITE_TO_GROUP', extraData: 'g2', choosedList: [{ userID: 'd' }] }),
      needs.deps,
    );
    expect(needs.toasts).toEqual([{ msg: 'toast.inviteToGroupNeedVerificationSuccess', type: 'success' }]);
    // The open group is the invited one here, so its own record settles the approval question and
    // the call list below holds no info request.
    const open = world({ groupID: 'g2', needVerification: 0 });
    await runChooseAction(
      open.args({ type: 'INVITE_TO_GROUP', extraData: 'g2', choosedList: [{ userID: 'd' }] }),
      open.deps,
    );
    expect(open.calls.map(([name]) => name)).toEqual(['inviteUserToGroup']);
    expect(open.toasts).toEqual([{ msg: 'toast.inviteToGroupSuccess', type: 'success' }]);
  });

  // Picking only oneself fails like picking nobody, since the user's own ID is dropped before the
  // check. The card case fails because the default arguments carry no sendPreparation.
  it.each([
    ['CRATE_GROUP', [{ userID: 'alice' }], 'T(toast.selectLeastOne)'],
    ['KICK_FORM_GROUP', [], 'T(toast.selectLeastOne)'],
    ['TRANSFER_IN_GROUP', [{ userID: 'alice' }], 'T(toast.selectNewGroupOwner)'],
    ['SELECT_CARD', [{ userID: 'bob' }], 'Card send target snapshot is missing'],
  ] as const)('%s with %o sends nothing and says why', async (type, choosedList, text) => {
    const w = world({ groupID: 'g1' });
    await runChooseAction(w.args({ type, extraData: 'g1', choosedList: [...choosedList] }), w.deps);
    expect(w.calls).toEqual([]);
    expect(w.toasts).toEqual([{ msg: text, type: 'error' }]);
    expect(w.closed).toHaveBeenCalledOnce();
  });

  it('shows a refused call by its error code and still closes', async () => {
    const w = world();
    // The error code is turned into the toast text; the server's own 'no' is not shown.
    w.sdk.transferGroupOwner.mockRejectedValueOnce({ errCode: 1004, errMsg: 'no' });
    await runChooseAction(
      w.args({ type: 'TRANSFER_IN_GROUP', extraData: 'g1', choosedList: [{ userID: 'bob' }] }),
      w.deps,
    );
    expect(w.toasts).toEqual([{ msg: 'code 1004', type: 'error' }]);
    expect(w.closed).toHaveBeenCalledOnce();
  });

  it('ends silently when the account changed before the call or while it ran', async () => {
    const before = world();
    const args = before.args({ choosedList: [{ userID: 'bob' }] });
    // The token in args was captured while alice was active, so ending the session now makes it
    // stale before the first call.
    before.scope.deactivate('logout');
    await runChooseAction(args, before.deps);
    expect(before.calls).toEqual([]);
    expect(before.toasts).toEqual([]);

    const during = world();
    // The account switches while the request is pending. The group gets created, but its reply
    // must not open a chat or raise a toast in the new account's session, though the overlay still
    // closes.
    during.sdk.createGroup.mockImplementationOnce(async () => {
      during.scope.activate('mallory');
      return { data: { groupID: 'x' } };
    });
    const duringArgs = during.args({ choosedList: [{ userID: 'bob' }] });
    await runChooseAction(duringArgs, during.deps);
    expect(duringArgs.toSpecifiedConversation).not.toHaveBeenCalled();
    expect(during.toasts).toEqual([]);
    expect(during.closed).toHaveBeenCalledOnce();
  });

  it('sends each chosen card into the prepared chat, goes on past a failure and sums it up', async () => {
    const w = world();
    const sendMessage = vi.fn(async ({ message }: { message: { clientMsgID: string } }) => {
      // The mock has already logged the current call when its body runs, so a length of 1 means
      // the first card, carol's.
      if (sendMessage.mock.calls.length === 1) throw { errCode: 1302 };
      expect(message.clientMsgID).toBe('card');
    });
    const target = { conversationID: 'si_alice_bob', recvID: 'bob', groupID: '', sessionType: 1 };
    const session = { generation: 1, sessionID: 's', active: true };
    await runChooseAction(
      w.args({
        type: 'SELECT_CARD',
        sendPreparation: { target, session },
        sendMessage: sendMessage as never,
        choosedList: [{ userID: 'carol', nickname: 'Carol' }, { userID: 'dave' }, { groupID: 'g1' }],
      }),
      w.deps,
    );
    // The third pick has only a group ID, so no card is made for it. Dave's card follows although
    // carol's send failed.
    expect(w.calls.map(([, arg]) => (arg as { userID: string }).userID)).toEqual(['carol', 'dave']);
    expect(w.calls[1]?.[1]).toEqual({ userID: 'dave', nickname: '', faceURL: '', ex: '' });
    // The destination comes from the prepared target, not from the picked contacts.
    expect(sendMessage.mock.calls[1]?.[0]).toMatchObject({
      conversationID: 'si_alice_bob',
      recvID: 'bob',
      groupID: '',
      throwOnError: true,
      suppressErrorToast: true,
      sendSessionToken: session,
    });
    expect(w.dialogs).toEqual([['summary', 'Carol:refused']]);
    expect(w.toasts).toEqual([]);
  });

  it('keeps a failed user selection open, and hands a plain one back on the bus', async () => {
    const w = world();
    const onConfirm = vi.fn(async () => Promise.reject(new Error('not now')));
    // An empty pick is allowed for this type and reaches onConfirm as an empty list.
    await runChooseAction(w.args({ type: 'SELECT_USER', extraData: { onConfirm }, choosedList: [] }), w.deps);
    expect(onConfirm).toHaveBeenCalledWith([]);
    expect(w.closed).not.toHaveBeenCalled();
    expect(w.loading).toHaveBeenLastCalledWith(false);
    await runChooseAction(
      w.args({ type: 'SELECT_USER', extraData: { notConversation: true }, choosedList: [{ userID: 'b' }] }),
      w.deps,
    );
    expect(w.deps.emitSelectUser).toHaveBeenCalledWith({
      notConversation: true,
      choosedList: [{ userID: 'b' }],
    });
    // The same mock served both runs, so one call in total belongs to the second run.
    expect(w.closed).toHaveBeenCalledOnce();
  });

  it('shows a failed forward in the failure dialog with the server text', async () => {
    const w = world();
    vi.mocked(w.deps.forwarding.runForwardAction).mockRejectedValueOnce({ errCode: 1407, errMsg: 'busy' });
    await runChooseAction(w.args({ type: 'FORWARD_MESSAGE', choosedList: [{ userID: 'bob' }] }), w.deps);
    // A failed forward uses the warning dialog instead of a toast, with the server's errMsg rather
    // than the text for its code.
    expect(w.dialogs).toEqual([['toast.batchForwardFailedDetailTitle', 'busy']]);
    expect(w.closed).toHaveBeenCalledOnce();
  });
});
