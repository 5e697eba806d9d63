// Renders `useHistoryMessageList` on the chat route of a memory router, for the history tests:
// the signed-in user is the recording's Bob, the conversation store shows the routed conversation,
// and the history log is captured. `imSdk` must be mocked with the recorded SDK by the test file.
import { act, cleanup, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, vi } from 'vitest';
import { accountSession } from '../../../core/auth/account-session';
import { useConversationStore, useUserStore } from '../../../core/stores/app-stores';
import type { MessageRecord } from '../../../core/stores/message-record';
import { messageSendCoordinator } from '../../../core/send/message-send-coordinator';
import { incomingMessageRetention } from '../../incoming-retention';
import { usePreviewStore } from '../../preview-store';
import type { MessageHistoryLogRecord } from '../history-diagnostics';
import { useHistoryMessageList, type HistoryMessageList } from '../use-history-message-list';
import { recorded, recordedImSdk } from './recorded-im-sdk';

export function showConversation(conversationID: string): void {
  const userID = conversationID
    .slice(3)
    .split('_')
    .find((id) => id !== recorded.selfUserID);
  useConversationStore.setState({
    currentConversation: { conversationID, conversationType: 1, userID: userID ?? '' },
  });
}

export function signInAsRecordedUser(): void {
  accountSession.activate(recorded.selfUserID);
  useUserStore.setState({ selfInfo: { userID: recorded.selfUserID } });
  showConversation(recorded.conversationID);
}

export function resetHistoryWorld(): void {
  cleanup();
  recordedImSdk.reset();
  accountSession.deactivate();
  messageSendCoordinator.deactivateSession();
  incomingMessageRetention.purgeRetainedAccount();
  usePreviewStore.setState({ previewImgList: [], isCheckMode: false });
  useConversationStore.setState({ currentConversation: undefined, quoteMessage: undefined });
}

/** Each test of the file starts signed in as the recording's Bob, on fake timers, and ends clean. */
export function useRecordedHistoryWorld(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    signInAsRecordedUser();
  });
  afterEach(() => {
    resetHistoryWorld();
    vi.useRealTimers();
  });
}

/** Lets the recorded answers, the hook's promise chains and due timers run. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export function renderHistory(conversationID = recorded.conversationID) {
  const written: MessageHistoryLogRecord[] = [];
  const log = { write: (record: MessageHistoryLogRecord) => written.push(record), now: () => Date.now() };
  const latest: { current?: HistoryMessageList } = {};
  const renders: HistoryMessageList[] = [];
  function Probe() {
    latest.current = useHistoryMessageList({ log });
    renders.push(latest.current);
    return null;
  }
  const router = createMemoryRouter([{ path: '/chat/:conversationID', element: <Probe /> }], {
    initialEntries: [`/chat/${encodeURIComponent(conversationID)}`],
  });
  render(<RouterProvider router={router} />);
  const result = () => latest.current!;
  const list = (): MessageRecord[] => result().loadState.messageList;
  return {
    result,
    renders,
    written,
    list,
    ids: () => list().map((record) => record.clientMsgID),
    events: () => written.map((record) => record.event),
    recordsOf: (event: string) => written.filter((record) => record.event === event),
    async open(id: string) {
      showConversation(id);
      await act(async () => {
        await router.navigate(`/chat/${encodeURIComponent(id)}`);
      });
    },
  };
}
