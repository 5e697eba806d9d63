/*
 * Checks that a captured group target holds only for the window selection and the account session
 * it was taken in. Each test fills the shared conversation store, captures a target, changes one
 * of the two and asks again. The session is shared as well, so it is deactivated after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../../core/auth/account-session';
import { useConversationStore } from '../../core/stores/app-stores';

vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: {} }));
const { captureGroupActionTarget, isGroupActionTargetCurrent } = await import('./use-group-settings');

function openGroup(epoch: number) {
  useConversationStore.setState({
    conversationSelectionEpoch: epoch,
    currentConversation: { conversationID: 'sg_g1', conversationType: 3, groupID: 'g1' },
    currentGroupInfo: { groupID: 'g1' },
  });
}

afterEach(() => accountSession.deactivate());

describe('the group action target of the window', () => {
  it('stays current while the same group stays open in the same account', () => {
    accountSession.activate('alice');
    openGroup(3);
    const target = captureGroupActionTarget();
    expect(isGroupActionTargetCurrent(target)).toBe(true);
    // The ids stay the same and only the epoch moves from 3 to 4, which is enough to make the
    // older target stale.
    openGroup(4);
    expect(isGroupActionTargetCurrent(target)).toBe(false);
  });

  it('goes stale when the account changes, even with the same group open again', () => {
    accountSession.activate('alice');
    openGroup(3);
    const target = captureGroupActionTarget();
    accountSession.deactivate();
    accountSession.activate('bob');
    // The epoch is 3 again and the group is the same, so only the session token can tell the two
    // targets apart.
    openGroup(3);
    expect(isGroupActionTargetCurrent(target)).toBe(false);
  });
});
