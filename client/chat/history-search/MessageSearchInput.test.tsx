/*
 * Drives the search field on fake timers and counts how often `onSearch` fires: once per burst of
 * typing, and not at all after `clear()`.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageSearchInput, type MessageSearchInputHandle } from './MessageSearchInput';

describe('MessageSearchInput', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('searches only the last text of a burst, 500 ms after it, and clears without a search', () => {
    const onSearch = vi.fn();
    const handle = createRef<MessageSearchInputHandle>();
    const { container } = render(<MessageSearchInput ref={handle} onSearch={onSearch} />);
    const field = container.querySelector('input')!;
    for (const text of ['h', 'he', 'hel']) {
      fireEvent.change(field, { target: { value: text } });
      // 300 ms is shorter than the 500 ms pause, so each change cancels the timer before it. After
      // the loop the last timer has run 300 ms, and the 200 ms below complete it.
      act(() => void vi.advanceTimersByTime(300));
    }
    expect(onSearch).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(200));
    expect(onSearch.mock.calls).toEqual([['hel']]);
    expect(field.value).toBe('hel');

    fireEvent.change(field, { target: { value: 'help' } });
    act(() => handle.current!.clear());
    // Runs well past the pause, so a timer that `clear()` had left behind would show up as a
    // second call.
    act(() => void vi.advanceTimersByTime(1000));
    expect(onSearch).toHaveBeenCalledTimes(1);
    expect(field.value).toBe('');
  });
});
