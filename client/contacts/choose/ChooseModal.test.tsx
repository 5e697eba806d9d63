/*
 * Opens the modal through its overlay handle, with the real stores and account session, and mocks
 * the SDK module and the feedback toast. The tests act on the drawn elements and then judge mainly
 * by two logs: the SDK method names that were called and the toasts that were shown. Both logs
 * live as long as the file, so the setup before each test empties them, signs alice in and gives
 * her two friends. Group creation hangs until a test releases it, which leaves time to act while
 * the request is running.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { I18nextProvider } from 'react-i18next';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../../core/auth/account-session';
import { useContactStore, useConversationStore, useUserStore } from '../../core/stores/app-stores';
import { getAppTextLookup } from '../../core/ui/translate';
import type { OverlayHandle } from '../../core/ui/use-overlay';
import { ChooseModalOverlay } from './ChooseModalOverlay';
import type { ChooseModalState } from './choose-modal-model';

// Every SDK method the modal reaches is recorded; createGroup waits until the test lets it go.
const sdk = vi.hoisted(() => {
  const calls: string[] = [];
  // Filled when createGroup is reached; releasing before that does nothing, so a test must first
  // wait for the call to be recorded.
  let release: (() => void) | undefined;
  const facade = new Proxy(
    {},
    {
      get(_target, name) {
        // Awaiting an object looks up its then; answering with a function would make the facade
        // pass for a promise and log a call.
        if (typeof name !== 'string' || name === 'then') return undefined;
        // Subscribing to events is answered but not recorded, so a test can expect the log to be
        // exactly empty.
        if (name === 'on' || name === 'off') return async () => undefined;
        return async () => {
          calls.push(name);
          // The name was pushed before this wait, so the log already shows createGroup while the
          // request is still pending.
          if (name === 'createGroup') await new Promise<void>((resolve) => (release = resolve));
          return { errCode: 0, errMsg: '', data: name === 'createGroup' ? { groupID: 'g9' } : [] };
        };
      },
    },
  );
  return { facade, calls, release: () => release?.() };
});
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: sdk.facade }));

const toasts = vi.hoisted(() => [] as { msg?: unknown; type?: string }[]);
vi.mock('../../core/ui/feedback-toast', () => ({
  showFeedbackToast: (options: { msg?: unknown; type?: string }) => toasts.push(options),
}));

/**
 * Renders the overlay closed and opens it by its handle. The list is told it is 640 high with rows
 * of 64, so it draws rows without a real layout. The replace function draws again with the same
 * ref and callback, so the state is what changes.
 */
function openModal(state: ChooseModalState) {
  const ref = createRef<OverlayHandle>();
  const toSpecifiedConversation = vi.fn();
  const tree = (shown: ChooseModalState) => (
    <I18nextProvider i18n={getAppTextLookup()}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 640, itemHeight: 64 }}>
        <ChooseModalOverlay ref={ref} state={shown} toSpecifiedConversation={toSpecifiedConversation} />
      </VirtuosoMockContext.Provider>
    </I18nextProvider>
  );
  const { rerender } = render(tree(state));
  act(() => ref.current!.openOverlay());
  return { ref, toSpecifiedConversation, replace: (next: ChooseModalState) => rerender(tree(next)) };
}

const byText = (selector: string, text: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].find(
    (element) => element.textContent?.trim() === text,
  )!;
const confirm = () => fireEvent.click(byText('.choose-modal__buttons button', 'Confirm'));
const nameInput = () => document.querySelector<HTMLInputElement>('.choose-modal__group-name')!;

beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  accountSession.activate('alice');
  useUserStore.setState({ selfInfo: { userID: 'alice' } });
  useContactStore.setState({
    friendList: [
      { userID: 'bob', nickname: 'Bob' },
      { userID: 'carol', nickname: 'Carol' },
    ],
    blackList: [],
    groupList: [],
  });
  useConversationStore.setState({ conversationList: [], currentConversation: undefined });
  // Emptied in place, because the facade holds on to this very array.
  sdk.calls.length = 0;
  toasts.length = 0;
});

afterEach(() => {
  cleanup();
  accountSession.deactivate();
});

describe('ChooseModal', () => {
  it('refuses bad input of a new group without calling the SDK', async () => {
    openModal({ type: 'CRATE_GROUP' });
    await waitFor(() => expect(document.querySelector('.contact-list-item')).not.toBeNull());

    // The name is blank too, yet the toast is about the pick: the pick is checked before the name.
    confirm();
    expect(toasts.at(-1)).toEqual({ msg: 'Please select at least one item!', type: 'warning' });

    // Twenty characters go in and sixteen remain.
    fireEvent.change(nameInput(), { target: { value: '一二三四五六七八九十一二三四五六七八九十' } });
    expect(Array.from(nameInput().value)).toHaveLength(16);

    const upload = document.querySelector<HTMLInputElement>('.choose-modal__avatar-row input[type="file"]')!;
    fireEvent.change(upload, {
      target: { files: [new File(['words'], 'notes.txt', { type: 'text/plain' })] },
    });
    await waitFor(() => expect(toasts.at(-1)).toEqual({ msg: 'Failed to update avatar!', type: 'error' }));
    expect(document.querySelector('.avatar-crop')).toBeNull();

    // A blank name stops the request too.
    fireEvent.change(nameInput(), { target: { value: '   ' } });
    fireEvent.click(document.querySelector('.contact-list-item[data-item-id="bob"]')!);
    confirm();
    expect(toasts.at(-1)).toEqual({ msg: 'Please enter group name', type: 'warning' });
    expect(sdk.calls).toEqual([]);
  });

  it('creates the group once however often Confirm is pressed while it runs, then opens it', async () => {
    const { toSpecifiedConversation } = openModal({ type: 'CRATE_GROUP' });
    await waitFor(() => expect(document.querySelector('.contact-list-item')).not.toBeNull());
    fireEvent.change(nameInput(), { target: { value: '周末读书' } });
    fireEvent.click(document.querySelector('.contact-list-item[data-item-id="bob"]')!);
    // Bob counts as one and the base for a new group is one, hence 2 of 500.
    expect(document.querySelector('.choose-box__count-value')?.textContent).toBe('2/500');
    // All three clicks come before the release, so the last two meet a running request and must
    // start nothing.
    confirm();
    confirm();
    confirm();
    await waitFor(() => expect(sdk.calls).toEqual(['createGroup']));
    act(() => sdk.release());
    await waitFor(() =>
      expect(toSpecifiedConversation).toHaveBeenCalledWith({ sourceID: 'g9', sessionType: 3 }),
    );
    // Looked at again after the request has finished, to catch a second call that was merely
    // delayed.
    expect(sdk.calls).toEqual(['createGroup']);
  });

  it('drops a friend removed while the modal is open, and shows nothing after a logout', async () => {
    const { ref } = openModal({ type: 'CRATE_GROUP' });
    await waitFor(() => expect(document.querySelector('.contact-list-item')).not.toBeNull());
    fireEvent.change(nameInput(), { target: { value: 'g' } });
    fireEvent.click(document.querySelector('.contact-list-item[data-item-id="carol"]')!);
    // Carol stays picked in the box, but confirm filters the pick by the store as it is at the
    // click, which leaves nobody.
    act(() => useContactStore.setState({ friendList: [{ userID: 'bob', nickname: 'Bob' }] }));
    confirm();
    expect(toasts.at(-1)).toEqual({ msg: 'Please select at least one item!', type: 'warning' });

    fireEvent.click(document.querySelector('.contact-list-item[data-item-id="bob"]')!);
    // The modal keeps the token taken at opening, which the logout makes stale. The confirm must
    // then close the overlay without an SDK call, and the last toast is still the earlier one.
    accountSession.deactivate('logout');
    confirm();
    await waitFor(() => expect(ref.current?.isOverlayOpen).toBe(false));
    expect(sdk.calls).toEqual([]);
    expect(toasts.at(-1)?.msg).toBe('Please select at least one item!');
  });

  it('starts over when a new request replaces the one shown', async () => {
    const { replace } = openModal({ type: 'CRATE_GROUP' });
    await waitFor(() => expect(document.querySelector('.contact-list-item')).not.toBeNull());
    fireEvent.click(document.querySelector('.contact-list-item[data-item-id="bob"]')!);
    expect(document.querySelector('.choose-box__count-value')?.textContent).toBe('2/500');
    // A new state object changes the content's key, so the pick of bob is gone and the capacity is
    // that of the card request: 0 of 10.
    replace({ type: 'SELECT_CARD', title: 'placeholder.card' });
    await waitFor(() => expect(document.querySelector('.choose-box__count-value')?.textContent).toBe('0/10'));
    expect(document.querySelector('.choose-modal__title')?.textContent).toBe('Card');
  });
});
