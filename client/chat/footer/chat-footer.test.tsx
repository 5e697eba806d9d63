/*
 * Mounts the chat footer in a memory router with the app's stores and send coordinator, and checks
 * which SDK calls it makes. The SDK is replaced by a proxy that records each call and replies from
 * a table the tests can fill. Stores, calls and replies are shared by the tests, so they are reset
 * before each one. A test sets the conversation in the store, mounts the matching route, edits the
 * composer's DOM, and waits before it compares the recorded calls. Leaving a conversation takes
 * two steps, first the store and then the route.
 */
import { act, render } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories are moved above the imports and would otherwise run before
 * these objects exist.
 */
const sdk = vi.hoisted(() => {
  const calls: [string, unknown[]][] = [];
  const answers: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  const imSdk = new Proxy(
    {},
    {
      // Any method name yields a recording function, except "then": with a function there,
      // awaiting the proxy would treat it as a promise that never settles.
      get: (_target, name: string) =>
        name === 'then'
          ? undefined
          : (...args: unknown[]) => {
              calls.push([name, args]);
              // A method without an entry in the answers succeeds with empty data, so a test
              // defines only the replies it depends on.
              return answers[name]?.(...args) ?? Promise.resolve({ errCode: 0, data: {} });
            },
    },
  );
  return { calls, answers, imSdk };
});
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: sdk.imSdk, createImSdk: () => sdk.imSdk }));
vi.mock('./emoji-picker', () => ({ sharedEmojiPicker: () => undefined }));

import { useContactStore, useConversationStore } from '../../core/stores/app-stores';
import { messageSendCoordinator } from '../../core/send/message-send-coordinator';
import { ChatFooter } from './ChatFooter';

const single = { conversationID: 'si_me_u2', conversationType: 1, userID: 'u2', groupID: '' };
const group = { conversationID: 'sg_g1', conversationType: 3, groupID: 'g1', userID: '' };
/**
 * Waits in real time inside act, so effects, observers and short timers finish and their state
 * updates are applied before the next assertion.
 */
const wait = (ms = 20) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
/**
 * Filled in when Navigator renders, which lets a test change the route from outside the React
 * tree.
 */
let go: (path: string) => void = () => undefined;

function Navigator() {
  const navigate = useNavigate();
  go = (path) => navigate(path);
  return null;
}

function mount(path: string) {
  const view = render(
    <MemoryRouter initialEntries={[path]}>
      <Navigator />
      <Routes>
        <Route path="/chat/:conversationID" element={<ChatFooter />} />
      </Routes>
    </MemoryRouter>,
  );
  // Queries the container on each call, so it still finds the right element if a switch of
  // conversation replaces the editor.
  const editor = () => {
    const root = view.container.querySelector('.ql-editor') as HTMLElement & { __quill?: unknown };
    return root;
  };
  return { view, editor };
}

/**
 * The list entries carry no draft; a draft a test passes in sits on the current conversation only.
 */
function open(conversation: typeof single) {
  useConversationStore.setState({
    currentConversation: { ...conversation },
    conversationList: [single, group],
  });
}

/**
 * Keeps just the first argument of each recorded call, in call order.
 */
const callsOf = (name: string) => sdk.calls.filter(([method]) => method === name).map(([, args]) => args[0]);

describe('the chat footer', () => {
  beforeEach(() => {
    // Emptied in place, since the proxy holds on to this very array; a new one would stay empty.
    // The answers are cleared key by key for the same reason.
    sdk.calls.length = 0;
    for (const key of Object.keys(sdk.answers)) delete sdk.answers[key];
    messageSendCoordinator.activateSession('me');
    useContactStore.setState({ friendList: [{ userID: 'u2', nickname: 'Bob' }], blackList: [] });
    useConversationStore.setState({
      currentMemberInGroup: { groupID: 'g1', userID: 'me', roleLevel: 20, muteEndTime: 0 },
      currentGroupInfo: { groupID: 'g1', status: 0 } as never,
      quoteMessage: undefined,
    });
  });
  afterEach(() => messageSendCoordinator.deactivateSession());

  it('does nothing for Enter on an empty composer, and stores nothing', async () => {
    open(single);
    const { editor } = mount('/chat/si_me_u2');
    await wait();
    editor().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await wait();
    expect(callsOf('createTextMessage')).toEqual([]);
    expect(callsOf('setConversationDraft')).toEqual([]);
  });

  it('shows the stored draft, reports typing in a single chat, and stores the draft when leaving', async () => {
    open({ ...single, draftText: JSON.stringify({ text: 'hello <b>there</b>' }) } as never);
    const { editor } = mount('/chat/si_me_u2');
    await wait();
    // The draft is plain text: its tags show up as characters and create no bold element.
    expect(editor().textContent).toBe('hello <b>there</b>');
    expect(editor().querySelector('b')).toBeNull();
    // Changes the DOM directly, as typing in the browser would. Quill notices through its mutation
    // observer, which reports later, hence the wait.
    editor().querySelector('p')!.append(' again');
    await wait(50);
    expect(callsOf('changeInputStates')).toEqual([{ conversationID: 'si_me_u2', focus: true }]);
    // The store moves first and the route follows, so for a moment the two name different
    // conversations.
    act(() => open(group));
    act(() => go('/chat/sg_g1'));
    await wait();
    expect(callsOf('setConversationDraft')).toEqual([
      { conversationID: 'si_me_u2', draftText: JSON.stringify({ text: 'hello <b>there</b> again' }) },
    ]);
    expect(callsOf('changeInputStates').at(-1)).toEqual({ conversationID: 'si_me_u2', focus: false });
    expect(editor().textContent).toBe('');

    // Typing in a group reports nothing; leaving it reports focus false all the same.
    editor().querySelector('p')!.textContent = 'x';
    await wait(50);
    // Remembers the count so far, so the check below sees only the calls made by leaving the
    // group.
    const before = callsOf('changeInputStates').length;
    act(() => open(single));
    act(() => go('/chat/si_me_u2'));
    await wait();
    expect(callsOf('changeInputStates').slice(before)).toEqual([{ conversationID: 'sg_g1', focus: false }]);
  });

  it('stores nothing when a conversation is left as it was entered', async () => {
    // The page can mount the footer for a moment while it switches; that footer never typed and
    // must not write what it read over the draft the previous footer just stored.
    open({ ...single, draftText: JSON.stringify({ text: 'kept' }) } as never);
    mount('/chat/si_me_u2');
    await wait();
    act(() => open(group));
    act(() => go('/chat/sg_g1'));
    await wait();
    expect(callsOf('setConversationDraft')).toEqual([]);
  });

  it('enters nothing while the store already shows the next conversation and the route the last', async () => {
    // The list still holds the draft from before the one the previous footer just stored.
    useConversationStore.setState({
      currentConversation: { ...group },
      conversationList: [{ ...single, draftText: JSON.stringify({ text: 'older' }) }, group],
    });
    // The route names the single chat while the store's current conversation is the group. Loading
    // the older draft here would let a later save overwrite the newer one.
    const { editor } = mount('/chat/si_me_u2');
    await wait();
    expect(editor().textContent).toBe('');
    act(() => go('/chat/sg_g1'));
    await wait();
    expect(callsOf('setConversationDraft')).toEqual([]);
  });

  it('treats a draft that is not JSON as none and replaces it on the next save', async () => {
    open({ ...single, draftText: 'typed elsewhere' } as never);
    const { editor } = mount('/chat/si_me_u2');
    await wait();
    expect(editor().textContent).toBe('');
    act(() => open(group));
    act(() => go('/chat/sg_g1'));
    await wait();
    // The unreadable draft loads as empty, yet leaving stores the empty text. An unchanged JSON
    // draft, by contrast, causes no write.
    expect(callsOf('setConversationDraft')).toEqual([{ conversationID: 'si_me_u2', draftText: '' }]);
  });

  it('clears the composer at once on send and puts the text back when the message cannot be created', async () => {
    sdk.answers.createTextMessage = () => Promise.reject({ errCode: 1001, errMsg: 'refused' });
    open(single);
    const { editor } = mount('/chat/si_me_u2');
    await wait();
    editor().querySelector('p')!.textContent = 'first';
    await wait(30);
    editor().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await wait(50);
    expect(callsOf('createTextMessage')).toEqual(['first']);
    expect(editor().textContent).toBe('first');
    // The first write clears the draft on sending; the second comes from the text being put back
    // after the rejection, so the stored draft matches the composer again.
    expect(callsOf('setConversationDraft')).toEqual([
      { conversationID: 'si_me_u2', draftText: '' },
      { conversationID: 'si_me_u2', draftText: JSON.stringify({ text: 'first' }) },
    ]);
    // Creation failed, so there is no message to pass on to sendMessage.
    expect(callsOf('sendMessage')).toEqual([]);
  });

  it('sends a quote message in a single chat and clears the quote', async () => {
    const quote = {
      clientMsgID: 'q1',
      sendID: 'u2',
      senderNickname: 'B',
      textElem: { content: 'hi' },
      contentType: 101,
    };
    // The reply holds only an id; the recipient expected on the sent message below must therefore
    // be added on our side.
    sdk.answers.createQuoteMessage = async () => ({ errCode: 0, data: { clientMsgID: 'new' } });
    open(single);
    useConversationStore.setState({ quoteMessage: quote as never });
    const { view, editor } = mount('/chat/si_me_u2');
    await wait();
    // The quote arrives with the nickname "B", but the friend list calls u2 "Bob", and that name
    // is shown. The quoted message passed to the SDK carries it too.
    expect(view.container.querySelector('.chat-footer__quote-text')?.textContent).toBe('Bob：hi');
    editor().querySelector('p')!.textContent = 'answer';
    await wait(30);
    editor().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await wait(50);
    expect(callsOf('createQuoteMessage')).toEqual([
      { text: 'answer', message: JSON.stringify({ ...quote, senderNickname: 'Bob' }) },
    ]);
    expect(callsOf('sendMessage')).toEqual([
      { recvID: 'u2', groupID: '', message: expect.objectContaining({ clientMsgID: 'new', recvID: 'u2' }) },
    ]);
    expect(useConversationStore.getState().quoteMessage).toBeUndefined();
  });
});
