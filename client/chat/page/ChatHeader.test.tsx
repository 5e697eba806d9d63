/*
 * Checks how the header sizes its title, which buttons it shows, and how it guards against double
 * calls. Store state is written directly and the real component is rendered inside the translation
 * provider, so the flags are derived by the header itself and not passed in. SDK calls are
 * replaced by promises that stay pending, and the call starter by a mock whose promise a test
 * settles by hand. Each rendering test activates a session and fills the stores before it renders;
 * unmounting and deactivation follow every test.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../../core/auth/account-session';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';
import type { ConversationRecord, GroupMemberRecord } from '../../core/stores/conversation-record';
import { getAppTextLookup } from '../../core/ui/translate';
import { ChatHeader, headerButtonCount } from './ChatHeader';

/**
 * Mock factories are hoisted above the imports, so a plain constant would not be initialised yet
 * when a factory reads it. The hoisted object exists in time and is shared with the tests.
 */
const calls = vi.hoisted(() => ({ start: vi.fn() }));
vi.mock('../../calls', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  startOutgoingCallOnce: calls.start,
}));

// Any method name yields a function whose promise stays pending, so no reply changes state during
// a test. The key 'then' must give undefined, or awaiting the object would treat it as a promise
// and hang.
vi.mock('../../core/sdk/im-sdk', () => ({
  imSdk: new Proxy(
    {},
    { get: (_target, key) => (key === 'then' ? undefined : () => new Promise(() => undefined)) },
  ),
}));

const single = (userID: string): ConversationRecord => ({
  conversationID: `si_alice_${userID}`,
  conversationType: 1,
  userID,
  showName: userID,
});
const group: ConversationRecord = {
  conversationID: 'sg_g1',
  conversationType: 3,
  groupID: 'g1',
  showName: 'G1',
};

// The call buttons are looked up by their English labels, so the language has to be loaded before
// the first render.
beforeAll(async () => {
  await getAppTextLookup().changeLanguage('en-US');
});

afterEach(() => {
  cleanup();
  accountSession.deactivate();
});

describe('the chat header', () => {
  it.each([
    ['no tools', false, false, false, 0],
    ['history search only', true, false, false, 1],
    ['search and settings', true, false, true, 2],
    ['two call buttons, search and settings', true, true, true, 4],
  ])('counts %s', (_name, showTools, callable, settings, count) => {
    expect(headerButtonCount(showTools, callable, settings)).toBe(count);
  });

  // The title gives way to 44 px per button and 12 px between two.
  it.each<[string, ConversationRecord | undefined, boolean, boolean, string, number]>([
    ['a friend', single('bob'), false, false, 'calc(100% - 212px)', 2],
    ['a blocked friend', single('bob'), true, false, 'calc(100% - 44px)', 1],
    ['a stranger', single('carol'), false, false, 'calc(100% - 44px)', 1],
    ['a group the user is in', group, false, true, 'calc(100% - 100px)', 2],
    ['a group the user left', group, false, false, 'calc(100% - 44px)', 1],
    ['no conversation', undefined, false, false, '100%', 0],
  ])('leaves the title its width for %s', (_name, conversation, blocked, member, limit, tools) => {
    accountSession.activate('alice');
    useUserStore.setState({ selfInfo: { userID: 'alice' } });
    useContactStore.setState({ friendList: [{ userID: 'bob', nickname: 'Bob' }], blackList: [] });
    useConversationStore.setState({
      currentConversation: conversation,
      currentGroupInfo: member ? { groupID: 'g1', memberCount: 3 } : undefined,
      currentMemberInGroup: member ? ({ groupID: 'g1', userID: 'alice' } as GroupMemberRecord) : undefined,
    });
    const view = render(
      <I18nextProvider i18n={getAppTextLookup()}>
        <ChatHeader isBlackUser={blocked} />
      </I18nextProvider>,
    );
    const title = view.container.querySelector<HTMLElement>('.chat-header__title')!;
    expect(title.style.maxWidth).toBe(limit);
    expect(view.container.querySelectorAll('.chat-header__tool')).toHaveLength(tools);
    // Four buttons with three gaps make 4 * 44 + 3 * 12 = 212, so that width occurs just in the
    // row where both call buttons are shown.
    expect(view.container.querySelectorAll('.chat-header__call')).toHaveLength(
      limit.includes('212px') ? 2 : 0,
    );
  });
});

describe('the call buttons', () => {
  it('start one call for two quick clicks, blocked while it is pending', async () => {
    // Assigned when the mock is called by the first click, hence the definite assignment mark;
    // calling it before a click would fail.
    let finish!: () => void;
    calls.start.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    accountSession.activate('alice');
    useUserStore.setState({ selfInfo: { userID: 'alice' } });
    useContactStore.setState({ friendList: [{ userID: 'bob', nickname: 'Bob' }], blackList: [] });
    useConversationStore.setState({ currentConversation: { ...single('bob'), faceURL: 'f.png' } });
    const view = render(
      <I18nextProvider i18n={getAppTextLookup()}>
        <ChatHeader isBlackUser={false} />
      </I18nextProvider>,
    );
    const video = view.getByRole('button', { name: 'Video Call' });
    fireEvent.click(video);
    fireEvent.click(video);
    // The other call type is tried too, because one pending call must block both buttons and not
    // just the one clicked.
    fireEvent.click(view.getByRole('button', { name: 'Voice Call' }));
    expect(calls.start).toHaveBeenCalledTimes(1);
    // The nickname is the conversation's showName 'bob', not the friend record's 'Bob'.
    expect(calls.start).toHaveBeenCalledWith({
      callType: 'video',
      peer: { userID: 'bob', nickname: 'bob', faceURL: 'f.png' },
    });
    expect(video.getAttribute('aria-busy')).toBe('true');
    // Resolving inside act lets the promise handlers that release the buttons run, with their
    // state update, before the next check.
    await act(async () => finish());
    await waitFor(() => expect(video.getAttribute('aria-busy')).toBe('false'));
  });
});
