/*
 * Checks the parts that keep a message list's reader in place: the hook that counts arrivals, the
 * pill that shows the count, the hook that follows the bottom, and the collecting of red-envelope
 * cards. The counter is driven by changing its props and reports through callbacks, while the pill
 * listens to app events and the route, so each is tested apart from the other. Scrolling runs on a
 * hand-held frame queue, which lets a case see what is scheduled before it runs. Order matters
 * throughout, since the hooks judge a change against what came before it.
 */
import { act, cleanup, fireEvent, renderHook } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEvents } from '../../core/sdk/app-events';
import { getAppTextLookup } from '../../core/ui/translate';
import { NewMessageCountBadge } from './NewMessageCountBadge';
import { collectRedEnvelopeCards } from './red-envelope-cards';
import { renderWithTexts } from './testing/row-harness';
import { useNewMessageCounter, type NewMessageCounterInputs } from './use-new-message-counter';
import { useStickToBottom } from './use-stick-to-bottom';

beforeEach(async () => {
  // The pill's text is compared in English below, so the language has to be settled before
  // anything renders.
  await getAppTextLookup().changeLanguage('en-US');
});
// Unmounts what a case rendered. The pill is looked up in the whole document, so one left over
// from an earlier case would be found first.
afterEach(cleanup);

function counterHarness(initial: Partial<NewMessageCounterInputs>) {
  const calls = { scroll: 0, added: [] as number[], resets: 0 };
  // One ref object is kept across renders; a case changes its current value to stand for
  // scrolling, which causes no render by itself.
  const atBottom = { current: true };
  const base: NewMessageCounterInputs = {
    conversationID: 'c1',
    initLoading: true,
    messageCount: 0,
    lastMessageClientMsgID: '',
    lastMessageSenderID: '',
    selfUserID: 'me',
    isAtBottomRef: atBottom,
    scheduleScrollToBottom: () => (calls.scroll += 1),
    onAddNewMessageCount: (count) => calls.added.push(count),
    onResetNewMessageCount: () => (calls.resets += 1),
    ...initial,
  };
  const hook = renderHook((props: NewMessageCounterInputs) => useNewMessageCounter(props), {
    initialProps: base,
  });
  let current = base;
  const update = (patch: Partial<NewMessageCounterInputs>) => {
    // Patches add up: a field set in one update keeps its value in the next, so a case names only
    // what changes.
    current = { ...current, ...patch };
    hook.rerender(current);
  };
  return { calls, atBottom, update };
}

describe('new-message counting', () => {
  it('counts nothing on opening and for older pages; counts arrivals from others while scrolled up', () => {
    const { calls, atBottom, update } = counterHarness({});
    update({
      initLoading: false,
      messageCount: 40,
      lastMessageClientMsgID: 'm40',
      lastMessageSenderID: 'peer',
    });
    expect(calls.added).toEqual([]);
    atBottom.current = false;
    // An older page: more records, the same last one.
    update({ messageCount: 80 });
    expect(calls.added).toEqual([]);
    // The count is the growth since the last render, 81 - 80 = 1 and then 83 - 81 = 2. A changed
    // last ID is what tells these arrivals from the older page above, which also raised the count.
    update({ messageCount: 81, lastMessageClientMsgID: 'm41' });
    update({ messageCount: 83, lastMessageClientMsgID: 'm43' });
    expect(calls.added).toEqual([1, 2]);
    expect(calls.scroll).toBe(0);
  });

  it('brings the view down for an own new message, also while scrolled up', () => {
    const { calls, atBottom, update } = counterHarness({});
    update({
      initLoading: false,
      messageCount: 40,
      lastMessageClientMsgID: 'm40',
      lastMessageSenderID: 'peer',
    });
    atBottom.current = false;
    // The sender equals selfUserID, so the arrival scrolls the view instead of adding to the
    // count, although the ref says the reader is away from the bottom.
    update({ messageCount: 41, lastMessageClientMsgID: 'mine', lastMessageSenderID: 'me' });
    expect(calls.scroll).toBe(1);
    expect(calls.added).toEqual([]);
  });

  it('resets on a new conversation, whose first page is not counted', () => {
    const { calls, atBottom, update } = counterHarness({});
    update({
      initLoading: false,
      messageCount: 40,
      lastMessageClientMsgID: 'm40',
      lastMessageSenderID: 'peer',
    });
    // Resets are compared with this baseline, so one made on mounting does not affect the result.
    const resets = calls.resets;
    atBottom.current = false;
    update({ conversationID: 'c2', initLoading: true, messageCount: 0, lastMessageClientMsgID: '' });
    expect(calls.resets).toBe(resets + 1);
    // With the ref still false and the sender still the peer, this page looks like 40 arrivals; it
    // must be taken as the first page of c2.
    update({ initLoading: false, messageCount: 40, lastMessageClientMsgID: 'n40' });
    expect(calls.added).toEqual([]);
  });
});

function renderBadge(scrollToBottom = vi.fn()) {
  const router = createMemoryRouter(
    [{ path: '/chat/:conversationID', element: <NewMessageCountBadge scrollToBottom={scrollToBottom} /> }],
    { initialEntries: ['/chat/c1'] },
  );
  renderWithTexts(<RouterProvider router={router} />);
  return {
    router,
    scrollToBottom,
    // Looked up afresh on each call, so a case reads the element as it is after the latest render.
    pill: () => document.querySelector<HTMLButtonElement>('.new-message-pill')!,
  };
}

describe('NewMessageCountBadge', () => {
  it('adds, counts down and resets; a click scrolls down, clears the arrival marks and hides it', () => {
    const cleared: unknown[] = [];
    const onClear = (field: unknown) => cleared.push(field);
    appEvents.on('CLEAR_MSG_STATE', onClear);
    // The event hub is shared between cases, so the listener has to come off even when an
    // expectation fails.
    try {
      const { pill, scrollToBottom } = renderBadge();
      expect(pill().classList.contains('new-message-pill--visible')).toBe(false);
      act(() => appEvents.emit('ADD_NEW_MESSAGE_COUNT', 3));
      expect(pill().textContent).toBe('3 new messages');
      act(() => appEvents.emit('DECR_NEW_MESSAGE_COUNT', 1));
      expect(pill().textContent).toBe('2 new messages');
      fireEvent.click(pill());
      expect(scrollToBottom).toHaveBeenCalledTimes(1);
      expect(cleared).toEqual(['isAppend']);
      expect(pill().disabled).toBe(true);
    } finally {
      appEvents.off('CLEAR_MSG_STATE', onClear);
    }
  });

  it('stays hidden and unclickable when a count-down takes it below zero, and resets on a new conversation', async () => {
    const { pill, router } = renderBadge();
    act(() => appEvents.emit('ADD_NEW_MESSAGE_COUNT'));
    // Reading the add without a number as 1, the count runs 1, -1, 0, 4 through this case. The
    // negative value is kept and not raised to 0, which is why adding 1 below still leaves the
    // pill disabled.
    act(() => appEvents.emit('DECR_NEW_MESSAGE_COUNT', 2));
    expect(pill().disabled).toBe(true);
    expect(pill().classList.contains('new-message-pill--visible')).toBe(false);
    act(() => appEvents.emit('ADD_NEW_MESSAGE_COUNT', 1));
    expect(pill().disabled).toBe(true);
    act(() => appEvents.emit('ADD_NEW_MESSAGE_COUNT', 4));
    expect(pill().disabled).toBe(false);
    // The same route matches c2, so the badge stays mounted and has to drop its count because the
    // conversation changed, not because it was built anew.
    await act(() => router.navigate('/chat/c2'));
    expect(pill().disabled).toBe(true);
  });
});

describe('useStickToBottom', () => {
  function stick() {
    const scrollTo = vi.fn();
    const frames: (() => void)[] = [];
    const hook = renderHook(() =>
      useStickToBottom({
        listRef: { current: { scrollTo } },
        bottomInset: 120,
        // The callback is queued instead of run. push returns the new length, a non-zero number
        // that can serve as the frame handle.
        requestFrame: (callback) => frames.push(callback),
      }),
    );
    // splice(0) empties the queue before the callbacks run, so a frame requested by one of them
    // waits for the next runFrames.
    return { hook, scrollTo, frames, runFrames: () => frames.splice(0).forEach((run) => run()) };
  }

  it('scrolls at most once per frame, follows height changes at the bottom, and leaves a reader alone', () => {
    const { hook, scrollTo, frames, runFrames } = stick();
    expect(hook.result.current.atBottomThreshold).toBe(120);
    hook.result.current.totalListHeightChanged();
    hook.result.current.totalListHeightChanged();
    // Two height changes before the frame runs share one request.
    expect(frames).toHaveLength(1);
    runFrames();
    expect(scrollTo).toHaveBeenCalledWith({ top: Number.MAX_SAFE_INTEGER, behavior: 'auto' });

    // The user scrolls up: heights change, nothing moves.
    const element = document.createElement('div');
    // The scroller is a bare element, so positions are set and scroll events sent by hand. Going
    // from 500 to 100 makes the second event an upward move, and only then is the bottom reported
    // as left.
    hook.result.current.scrollerRef(element);
    element.scrollTop = 500;
    element.dispatchEvent(new Event('scroll'));
    element.scrollTop = 100;
    element.dispatchEvent(new Event('scroll'));
    act(() => hook.result.current.atBottomStateChange(false));
    expect(hook.result.current.followOutput(false)).toBe(false);
    hook.result.current.totalListHeightChanged();
    // The queue was emptied by runFrames, so a length of 0 shows that the height change requested
    // nothing.
    expect(frames).toHaveLength(0);
    // The jump button forces a follow until the bottom is reached.
    act(() => hook.result.current.scrollToBottom());
    runFrames();
    hook.result.current.totalListHeightChanged();
    // The last report from the list still said it was away from the bottom, yet a height change
    // schedules a frame again, because scrollToBottom has turned following back on.
    expect(frames).toHaveLength(1);
    expect(hook.result.current.isAtBottom).toBe(true);
  });
});

describe('red-envelope cards of the list', () => {
  it('keeps one card per envelope number, the later one in the earlier place, from the wallet only', () => {
    const card = (no: string, greeting: string, sendID = 'system_wallet') => ({
      contentType: 110,
      sendID,
      customElem: {
        data: JSON.stringify({
          customType: 1001,
          kind: 'wallet.red_envelope.card',
          redEnvelopeNo: no,
          greeting,
        }),
      },
    });
    // r1 comes twice with r2 between, which tests replacement and order together. The text message
    // and the r3 card from an ordinary user must both drop out.
    const cards = collectRedEnvelopeCards([
      card('r1', 'old'),
      { contentType: 101 },
      card('r2', 'b'),
      card('r1', 'new'),
      card('r3', 'forged', 'u-peer'),
    ]);
    expect(cards.map((entry) => [entry.redEnvelopeNo, entry.greeting])).toEqual([
      ['r1', 'new'],
      ['r2', 'b'],
    ]);
  });
});
