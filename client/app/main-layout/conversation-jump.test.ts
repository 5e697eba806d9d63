/*
 * Runs the jump logic against a fake store and mock dependencies, so no real SDK call, navigation
 * or window event takes place. The fake counts selection epochs, and the tests read from the mocks
 * which path was taken: handing over to the main window, opening a listed or looked-up
 * conversation, or falling back to the open one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { toSpecifiedConversationWith, type ConversationJumpDeps } from './conversation-jump';

const peer: ConversationRecord = { conversationID: 'si_me_u2', conversationType: 1, userID: 'u2' };
const open: ConversationRecord = { conversationID: 'sg_g1', conversationType: 3, groupID: 'g1' };

function setUp(list: ConversationRecord[], lookup?: ConversationRecord | Error) {
  const state = {
    conversationList: list,
    currentConversation: open as ConversationRecord | undefined,
    conversationSelectionEpoch: 0,
    beginConversationSelection: vi.fn(() => (state.conversationSelectionEpoch += 1)),
    updateCurrentConversation: vi.fn(async (conversation?: ConversationRecord) => {
      state.currentConversation = conversation;
    }),
  };
  const deps: ConversationJumpDeps = {
    // The same mutable object is returned each time, so a re-read after an await sees an epoch or
    // conversation changed meanwhile.
    store: () => state,
    getOneConversation: vi.fn(async () => {
      if (lookup instanceof Error) throw lookup;
      return lookup;
    }),
    emitToMainWindow: vi.fn(),
    navigate: vi.fn(),
    showError: vi.fn(),
  };
  return { state, deps };
}

describe('toSpecifiedConversation', () => {
  it('hands a jump from a child window to the main window and does nothing else', async () => {
    const { state, deps } = setUp([peer]);
    await toSpecifiedConversationWith(deps, {
      sourceID: 'u2',
      sessionType: 1,
      isJump: true,
      isChildWindow: true,
    });
    expect(deps.emitToMainWindow).toHaveBeenCalledWith({
      sourceID: 'u2',
      sessionType: 1,
      isJump: true,
      isChildWindow: false,
    });
    expect(state.beginConversationSelection).not.toHaveBeenCalled();
  });

  it('opens a listed conversation under the new epoch and shows its chat page with the ID encoded', async () => {
    const odd = { ...peer, conversationID: 'si_me/u2' };
    const { state, deps } = setUp([odd]);
    await toSpecifiedConversationWith(deps, { sourceID: 'u2', sessionType: 1, isJump: true });
    // The epoch starts at 0 and this jump raises it to 1. The record is matched by value, since
    // the code passes a copy.
    expect(state.updateCurrentConversation).toHaveBeenCalledWith(odd, true, 1);
    expect(deps.navigate).toHaveBeenCalledWith('/chat/si_me%2Fu2');
    expect(deps.getOneConversation).not.toHaveBeenCalled();
  });

  it('asks the SDK for an unlisted one, and does not navigate when a later selection won meanwhile', async () => {
    const { state, deps } = setUp([], peer);
    // A second selection during the lookup raises the epoch from 1 to 2. The fake store ignores
    // epochs and still switches to the peer, so the epoch comparison alone is what stops the
    // navigation.
    vi.mocked(deps.getOneConversation).mockImplementationOnce(async () => {
      state.beginConversationSelection();
      return peer;
    });
    await toSpecifiedConversationWith(deps, { sourceID: 'u2', sessionType: 1 });
    expect(deps.getOneConversation).toHaveBeenCalledWith({ sourceID: 'u2', sessionType: 1 });
    expect(deps.navigate).not.toHaveBeenCalled();
  });

  it('re-selects the open conversation when neither the list nor the SDK knows the target', async () => {
    const failure = { errCode: 1004 };
    const { state, deps } = setUp([], failure as unknown as Error);
    // The failure is a plain object, which the set-up's instanceof check would return as if it
    // were a record, so the rejection is arranged here.
    vi.mocked(deps.getOneConversation).mockRejectedValueOnce(failure);
    await toSpecifiedConversationWith(deps, { sourceID: 'ghost', sessionType: 1 });
    expect(deps.showError).toHaveBeenCalledWith(failure);
    expect(state.updateCurrentConversation).toHaveBeenCalledWith(open, undefined, 1);
    expect(deps.navigate).not.toHaveBeenCalled();
  });
});
