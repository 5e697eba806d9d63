/*
 * Drives the mention popup through the real editor in a rendered chat input: text goes in with
 * Quill's 'user' source, keys are dispatched on the editor root, and the popup is read from the
 * DOM. The member fetch is passed in by each case, which decides whether it answers, filters,
 * stalls or fails. Real timers are used, so the waits must outlast the 300 ms query delay before
 * fetched results are expected.
 */
import { act, render } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { MentionCandidate } from './MentionSuggestions';
import { RichTextChatInput, type ChatInputHandle } from './RichTextChatInput';

/**
 * Waiting inside act lets React apply the updates that timers and promises trigger. A wait of 0
 * lets pending work run without reaching the query delay.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
const candidates: MentionCandidate[] = [
  { id: 'u2', value: 'Bob' },
  { id: 'u3', value: 'Carol' },
];

function mount(fetchUsers: (query: string) => Promise<MentionCandidate[]>) {
  const ref = createRef<ChatInputHandle>();
  const onSend = vi.fn();
  const view = render(
    <RichTextChatInput
      ref={ref}
      allowRichText={false}
      showToolbar={false}
      onSend={onSend}
      fetchMentionUsers={fetchUsers}
    />,
  );
  const editor = () => ref.current!.getEditor()!;
  // Quill is told that the user made the change, and the caret is moved behind the inserted text
  // so that consecutive calls append.
  const type = (text: string) => {
    const at = editor().getSelection(true)?.index ?? 0;
    editor().insertText(at, text, 'user');
    editor().setSelection(at + text.length, 0, 'user');
  };
  // The event is cancelable and returned, so a case can read from defaultPrevented whether the
  // popup took the key.
  const key = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    editor().root.dispatchEvent(event);
    return event;
  };
  const list = () => view.container.querySelector('.mention-list-container');
  const items = () =>
    Array.from(view.container.querySelectorAll('.mention-list-item')).map((item) => item.textContent);
  return { editor, type, key, list, items, onSend };
}

describe('mention suggestions', () => {
  it('opens on "@", lists the fetched members, and Enter inserts the highlighted one with its terminator', async () => {
    const fetchUsers = vi.fn(async () => candidates);
    const { editor, type, key, list, items, onSend } = mount(fetchUsers);
    await wait(0);
    type('hi ');
    type('@');
    await wait(0);
    // The query delay has not passed yet, so the popup is already open but shows its loading text.
    expect(list()?.textContent).toMatch(/loading/i);
    await wait(350);
    expect(fetchUsers).toHaveBeenCalledWith('');
    expect(items()).toEqual(['@Bob', '@Carol']);
    expect(key({ key: 'ArrowDown' }).defaultPrevented).toBe(true);
    await wait(0);
    // The first item starts highlighted, so a single ArrowDown reaches Carol. The view function is
    // declared further down and is usable here through hoisting.
    expect(view().highlighted()).toBe('@Carol');
    expect(key({ key: 'Enter' }).defaultPrevented).toBe(true);
    await wait(20);
    expect(onSend).not.toHaveBeenCalled();
    expect(list()).toBeNull();
    expect(
      editor()
        .getContents()
        .ops.map((op) => op.insert),
    ).toEqual(['hi ', { mention: { id: 'u3', value: 'Carol' } }, '\u200B\n']);
    // The caret stands after 'hi ' (3), the mention (1, as an embed) and the zero-width space (1):
    // 3 + 1 + 1 = 5.
    expect(editor().getSelection()?.index).toBe(5);
    function view() {
      return { highlighted: () => document.querySelector('.mention-list-item.highlighted')?.textContent };
    }
  });

  // In both states there is no item to insert, yet Enter must still not fall through to sending
  // 'hi @'. The settle time of 0 catches the popup before the fetch, and 350 after an empty
  // answer.
  it.each([
    ['"Loading..."', 0, async () => candidates],
    ['no results', 350, async () => []],
  ])('Enter does not send while the popup shows %s', async (_name, settle, fetchUsers) => {
    const { type, key, list, onSend } = mount(fetchUsers);
    await wait(0);
    type('hi ');
    type('@');
    await wait(settle);
    expect(list()).not.toBeNull();
    expect(list()!.querySelector('.mention-list')).toBeNull();
    key({ key: 'Enter' });
    await wait(20);
    expect(onSend).not.toHaveBeenCalled();
  });

  it('fetches only the last query typed within 300 ms, and closes on a space or when the "@" goes', async () => {
    const fetchUsers = vi.fn(async (query: string) =>
      candidates.filter((item) => item.value.toLowerCase().includes(query)),
    );
    const { editor, type, list, items } = mount(fetchUsers);
    await wait(0);
    type('@');
    type('c');
    type('a');
    await wait(350);
    // '@', 'c' and 'a' come without a pause, so the queries '' and 'c' are replaced before their
    // delay ends.
    expect(fetchUsers.mock.calls).toEqual([['ca']]);
    expect(items()).toEqual(['@Carol']);
    type(' ');
    await wait(0);
    expect(list()).toBeNull();

    type('@');
    await wait(350);
    expect(list()).not.toBeNull();
    const at = editor().getSelection()!.index;
    // The caret is right behind the '@', so the character to delete is at the index before it.
    editor().deleteText(at - 1, 1, 'user');
    await wait(0);
    expect(list()).toBeNull();
  });

  it('ignores a result that arrives after the popup closed, and shows the error text of a failed load', async () => {
    // Holds the resolver of the pending fetch. It is set only once the popup calls the fetch,
    // which is why the case waits 350 ms before closing.
    let answer: (list: MentionCandidate[]) => void = () => undefined;
    const slow = vi.fn(() => new Promise<MentionCandidate[]>((resolve) => (answer = resolve)));
    const first = mount(slow);
    await wait(0);
    first.type('@');
    await wait(350);
    first.key({ key: 'Escape' });
    first.type(' ');
    await wait(0);
    // The answer arrives after the popup was closed and must not open it again.
    answer(candidates);
    await wait(0);
    expect(first.list()).toBeNull();

    const failing = mount(() => Promise.reject(new Error('offline')));
    await wait(0);
    failing.type('@');
    await wait(350);
    expect(failing.list()?.textContent).toBe('Failed to load users.');
  });
});
