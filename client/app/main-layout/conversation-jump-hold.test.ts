/*
 * Exercises the hold that keeps a conversation jump until a layout attaches, by counting what
 * reaches mock handlers. Each test builds its own hold, so no jump leaks from one test to the
 * other or into the window's shared instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConversationJumpHold } from './conversation-jump-hold';

const jump = (sourceID: string) => ({ sourceID, sessionType: 1, isChildWindow: false });

describe('conversationJumpHold', () => {
  it('keeps only the newest jump made before a layout attaches and hands it over once', () => {
    const hold = createConversationJumpHold();
    hold.offer(jump('u2'));
    hold.offer(jump('u3'));
    const apply = vi.fn();
    const detach = hold.attach(apply);
    expect(apply.mock.calls).toEqual([[jump('u3')]]);

    hold.offer(jump('u4'));
    expect(apply).toHaveBeenLastCalledWith(jump('u4'));
    detach();
    hold.offer(jump('u5'));
    expect(apply).toHaveBeenCalledTimes(2);

    // The next layout gets what came while none was attached, and nothing already applied.
    const next = vi.fn();
    hold.attach(next);
    expect(next.mock.calls).toEqual([[jump('u5')]]);
  });

  it('forgets a dropped jump, and a stale detach leaves the newer layout attached', () => {
    const hold = createConversationJumpHold();
    hold.offer(jump('u2'));
    hold.drop();
    const first = vi.fn();
    const detachFirst = hold.attach(first);
    expect(first).not.toHaveBeenCalled();
    const second = vi.fn();
    hold.attach(second);
    // The second handler is the attached one by now, so the first detach finds another function in
    // place and changes nothing. If it cleared the slot regardless, u3 would be held and neither
    // mock called.
    detachFirst();
    hold.offer(jump('u3'));
    expect(second).toHaveBeenCalledWith(jump('u3'));
    expect(first).not.toHaveBeenCalled();
  });
});
