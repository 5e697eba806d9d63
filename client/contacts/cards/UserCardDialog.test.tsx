/*
 * Mounts the user card with chosen data sources and checks the text and the actions it puts in the
 * document. Deferred promises hold an answer back, so a test can switch the card or look at it
 * before the answer comes. The SDK and the toasts are mocked for the whole module, while the
 * contact and user stores are real and set anew before each test. The card's own module-level
 * cache is not emptied, so a later test may start with data an earlier one fetched.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useContactStore, useUserStore } from '../../core/stores/app-stores';
import { deferred } from '../../core/testing/deferred';
import { getAppTextLookup } from '../../core/ui/translate';
import type { OverlayHandle } from '../../core/ui/use-overlay';
import { UserCardDialog } from './UserCardDialog';
import type { UserCardRequest, UserCardSources } from './user-card-model';

/**
 * vi.mock is moved above the imports, so what its factories use must be hoisted as well. addFriend
 * rejects with 1304, the code for users who are already friends; on and off return promises
 * because the card chains catch to them.
 */
const sdk = vi.hoisted(() => ({
  checkFriend: vi.fn(() => Promise.resolve({ errCode: 0, data: [] as unknown[] })),
  addFriend: vi.fn((_param: unknown) => Promise.reject({ errCode: 1304 })),
  setFriendRemark: vi.fn((_param: unknown) => Promise.resolve({ errCode: 0, data: '' })),
  on: vi.fn(() => Promise.resolve()),
  off: vi.fn(() => Promise.resolve()),
}));
vi.mock('../../core/sdk/im-sdk', () => ({ imSdk: sdk }));
/**
 * Collects the options of each toast. The list is shared by the tests, so a test that compares it
 * empties it first.
 */
const toasts = vi.hoisted(() => [] as { msg?: unknown }[]);
vi.mock('../../core/ui/feedback-toast', () => ({
  showFeedbackToast: (options: { msg?: unknown }) => toasts.push(options),
}));

/**
 * Both helpers give '' when the element is absent. An empty action text can therefore mean a card
 * without an action or the request form shown in the card's place.
 */
const cardText = () => document.querySelector('.user-card__body')?.textContent ?? '';
const actionText = () => document.querySelector('.card-action')?.textContent ?? '';

/**
 * Mounts the card closed and opens it through its ref, as a parent would. The returned show
 * renders the same tree with another request, so the component keeps its state and refs; this is
 * what tests a switch between users rather than a fresh mount.
 */
function renderCard(request: UserCardRequest, sources: UserCardSources) {
  const ref = createRef<OverlayHandle>();
  const view = render(
    <I18nextProvider i18n={getAppTextLookup()}>
      <UserCardDialog
        ref={ref}
        request={request}
        toSpecifiedConversation={() => undefined}
        sources={sources}
      />
    </I18nextProvider>,
  );
  // act runs the effects of the opening, so the first fetch has been started when renderCard
  // returns.
  act(() => ref.current!.openOverlay());
  return {
    show: (next: UserCardRequest) =>
      view.rerender(
        <I18nextProvider i18n={getAppTextLookup()}>
          <UserCardDialog
            ref={ref}
            request={next}
            toSpecifiedConversation={() => undefined}
            sources={sources}
          />
        </I18nextProvider>,
      ),
  };
}

// The assertions compare English texts, and the stores outlive a test, so both are set back here;
// otherwise the friend of the remark test could turn a later stranger into a friend.
beforeEach(async () => {
  await getAppTextLookup().changeLanguage('en-US');
  useContactStore.setState({ friendList: [], blackList: [] });
  useUserStore.setState({ selfInfo: { userID: 'me', nickname: 'Me' } });
});
// The helpers search the whole document, so a card left mounted would be found by the next test.
afterEach(cleanup);

/**
 * Bob counts as a stranger only while the store holds no friend record for him, because friendOf
 * reads the store. The remark test puts him there and uses the same sources for a friend.
 */
const strangerSources: UserCardSources = {
  selfInfo: () => ({ userID: 'me' }),
  friendOf: (id) => useContactStore.getState().friendList.find((f) => f.userID === id),
  getUsersInfo: () => Promise.resolve({ data: [{ userID: 'bob', nickname: 'Bob' }] }),
  getMember: () => Promise.resolve({ data: [] }),
  getFullUserInfo: () => Promise.resolve({ data: { users: [{ userID: 'bob', allowAddFriend: 1 }] } }),
};

describe('UserCardDialog', () => {
  it('drops the answer for a user it no longer shows', async () => {
    // Carol's basic record stays pending until the test resolves it, long after the card has moved
    // on to Dave.
    const slowCarol = deferred<{ data: unknown }>();
    const sources: UserCardSources = {
      selfInfo: () => ({ userID: 'me' }),
      friendOf: () => undefined,
      getUsersInfo: ([id]) =>
        id === 'carol'
          ? slowCarol.promise
          : Promise.resolve({ data: [{ userID: 'dave', nickname: 'Dave' }] }),
      getMember: () => Promise.resolve({ data: [] }),
      // Dave refuses requests and Carol allows them, so the action text tells whose full info was
      // applied.
      getFullUserInfo: ([id]) =>
        Promise.resolve({ data: { users: [{ userID: id!, allowAddFriend: id === 'dave' ? 0 : 1 }] } }),
    };
    const card = renderCard({ userID: 'carol' }, sources);
    card.show({ userID: 'dave' });
    await waitFor(() => expect(cardText()).toContain('Dave'));
    // act waits for the work that follows Carol's answer. Without it the checks below would pass
    // before a wrong update had a chance to show.
    await act(async () => slowCarol.resolve({ data: [{ userID: 'carol', nickname: 'Carol' }] }));
    expect(cardText()).toContain('Dave');
    expect(cardText()).not.toContain('Carol');
    expect(actionText()).toBe('User does not allow friend requests');
  });

  it('shows the request record at once, then the fetched one; the own card has no action', async () => {
    // Holding the full info back keeps the fetch unfinished, so the first check can only see the
    // record that came with the request.
    const full = deferred<{
      data: { users: { userID: string; nickname: string; allowAddFriend: number }[] };
    }>();
    const sources: UserCardSources = {
      selfInfo: () => ({ userID: 'me', nickname: 'Me myself' }),
      friendOf: () => undefined,
      getUsersInfo: () => Promise.resolve({ data: [{ userID: 'bob', nickname: 'Bob' }] }),
      getMember: () => Promise.resolve({ data: [] }),
      getFullUserInfo: () => full.promise,
    };
    const card = renderCard({ userID: 'bob', cardInfo: { userID: 'bob', nickname: 'Bob (found)' } }, sources);
    expect(cardText()).toContain('Bob (found)');
    // Whether Bob takes requests is known only from the full info, so 'Add Friend' can appear only
    // after this answer.
    await act(async () =>
      full.resolve({ data: { users: [{ userID: 'bob', nickname: 'Bob', allowAddFriend: 1 }] } }),
    );
    await waitFor(() => expect(actionText()).toBe('Add Friend'));
    // The request names a group, yet the own card has neither an action nor member rows, hence the
    // missing joinTime row.
    card.show({ userID: 'me', isSelf: true, groupID: 'g' });
    await waitFor(() => expect(cardText()).toContain('Me myself'));
    expect(actionText()).toBe('');
    expect(document.querySelector('[data-row="joinTime"]')).toBeNull();
  });

  it('a failed friend request returns to the card with its text; the sent text is on one line', async () => {
    toasts.length = 0;
    renderCard({ userID: 'bob' }, strangerSources);
    await waitFor(() => expect(actionText()).toBe('Add Friend'));
    fireEvent.click(document.querySelector('.card-action .ant-btn')!);
    // The line break and the tab inside and the spaces at both ends must go: ' Hi Bob,\n\tDave
    // here ' is sent as 'Hi Bob,Dave here', with nothing put in the place of the break.
    fireEvent.change(document.querySelector('.request-verify-form textarea')!, {
      target: { value: ' Hi Bob,\n\tDave here ' },
    });
    fireEvent.click(document.querySelector('.request-verify-form__send')!);
    // The form replaces the card body, so this text can come back only when the form has closed
    // after the failure.
    await waitFor(() => expect(actionText()).toBe('Add Friend'));
    expect(sdk.addFriend).toHaveBeenCalledWith({ toUserID: 'bob', reqMsg: 'Hi Bob,Dave here' });
    expect(toasts.map((toast) => toast.msg)).toEqual(['You are already friends.']);
  });

  it('saving an empty remark clears it on the friend record', async () => {
    useContactStore.setState({ friendList: [{ userID: 'bob', nickname: 'Bob', remark: 'B' }] });
    renderCard({ userID: 'bob' }, strangerSources);
    await waitFor(() =>
      expect(document.querySelector('[data-row="remark"] .card-row__value')?.textContent).toBe('B'),
    );
    fireEvent.click(document.querySelector('.card-row__edit')!);
    const field = await waitFor(() => document.querySelector<HTMLInputElement>('.remark-dialog input')!);
    // Three spaces trim to '', which is saved as a real value: the friend record gets an empty
    // remark and the row falls back to '-'.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(document.querySelector('.remark-dialog .ant-btn')!);
    await waitFor(() => expect(useContactStore.getState().friendList[0]!.remark).toBe(''));
    expect(sdk.setFriendRemark).toHaveBeenCalledWith({ toUserID: 'bob', remark: '' });
    await waitFor(() =>
      expect(document.querySelector('[data-row="remark"] .card-row__value')?.textContent).toBe('-'),
    );
  });
});
