/*
 * Checks the six-digit input on two levels: tables of values run through the pure functions, then
 * the rendered component driven by DOM events. In most component tests a small stateful parent
 * holds the value, and an array records what onChange reports, so both the calls and their order
 * can be compared. Focus is partly moved by timers, so each test renders under fake timers and
 * flushes them before it looks at the focused box.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeDigitIndex, appendDigits, PAY_PASSWORD_PATTERN, SixDigitCodeInput } from './SixDigitCodeInput';

describe('code rules', () => {
  // Non-digits are dropped before the length is cut: '1234' with '5678' becomes '12345678' and
  // then '123456', while '12a456' loses its letter and stays at five digits. Input without a digit
  // gives undefined, not the old value.
  it.each([
    ['', '123456', '123456'],
    ['', '12-34 56', '123456'],
    ['12', '3', '123'],
    ['123456', '7', '123456'],
    ['1234', '5678', '123456'],
    ['', 'abc', undefined],
    ['', '12a456', '12456'],
  ])('%j + %j gives %j', (value, inserted, expected) => {
    expect(appendDigits(value, inserted)).toBe(expected);
  });

  // Indexes start at 0, so three digits make the fourth box active. A full code would give 6,
  // which has no box, and is held at 5.
  it.each([
    ['', 0],
    ['123', 3],
    ['12345', 5],
    ['123456', 5],
  ])('the active box of %j is %i', (value, index) => {
    expect(activeDigitIndex(value)).toBe(index);
  });

  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
  ])('%j is a payment password: %s', (value, ok) => {
    expect(PAY_PASSWORD_PATTERN.test(value)).toBe(ok);
  });
});

/**
 * The input draws what its value prop says, so a parent has to store each change or the boxes
 * would stay as they were. onValue sees a value before it is stored.
 */
function Harness({ initial = '', onValue }: { initial?: string; onValue?: (value: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <SixDigitCodeInput
      value={value}
      autoFocus
      onChange={(next) => {
        onValue?.(next);
        setValue(next);
      }}
    />
  );
}

/**
 * Labels count from 1 while the component's indexes count from 0: box(4) is index 3, the active
 * one after three digits.
 */
const box = (n: number) => screen.getByLabelText(`digit-${n}`) as HTMLInputElement;
const discs = (container: HTMLElement) => container.querySelectorAll('.sixDigitCodeDisc').length;

describe('SixDigitCodeInput', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounting comes first, so an effect's cleanup clears its timer on the same fake clock that
    // created it.
    cleanup();
    vi.useRealTimers();
  });

  // Focusing a box sets state in the component; act applies those updates before the next
  // assertion.
  const flush = () =>
    act(() => {
      vi.runAllTimers();
    });

  it('takes a pasted code whole, keeps only digits, and leaves the focus on the sixth box', () => {
    const seen: string[] = [];
    const { container } = render(<Harness onValue={(value) => seen.push(value)} />);
    flush();
    expect(document.activeElement).toBe(box(1));
    fireEvent.paste(box(1), { clipboardData: { getData: () => '12-34 56' } });
    flush();
    // A single entry shows that the paste arrived as one change, not as six.
    expect(seen).toEqual(['123456']);
    expect(discs(container)).toBe(6);
    expect(document.activeElement).toBe(box(6));
    // Further digits change nothing once six are in.
    fireEvent.change(box(6), { target: { value: '7' } });
    // '123456' plus '7' is cut back to '123456'; an unchanged value returns before onChange is
    // called.
    expect(seen).toEqual(['123456']);
  });

  it('ignores letters, whether typed, keyed or pasted without digits', () => {
    const seen: string[] = [];
    const { container } = render(<Harness onValue={(value) => seen.push(value)} />);
    flush();
    const key = fireEvent.keyDown(box(1), { key: 'a' });
    // fireEvent returns false when a handler called preventDefault, so false means the key was
    // blocked and true that it reached the field.
    expect(key).toBe(false);
    fireEvent.change(box(1), { target: { value: 'a' } });
    fireEvent.paste(box(1), { clipboardData: { getData: () => 'abc' } });
    expect(seen).toEqual([]);
    expect(discs(container)).toBe(0);
    // Shortcuts and digits pass through to the field.
    expect(fireEvent.keyDown(box(1), { key: 'v', ctrlKey: true })).toBe(true);
    expect(fireEvent.keyDown(box(1), { key: '4' })).toBe(true);
  });

  it('never shows a digit: the fields stay empty and the boxes draw discs', () => {
    const { container } = render(<Harness initial="4821" />);
    flush();
    expect([1, 2, 3, 4, 5, 6].map((n) => box(n).value)).toEqual(['', '', '', '', '', '']);
    // The labels such as digit-1 do contain digits, but they are attributes and not part of
    // textContent.
    expect(container.textContent).not.toMatch(/[0-9]/);
    expect(discs(container)).toBe(4);
  });

  it('removes the last digit on Backspace and does nothing on an empty value', () => {
    const seen: string[] = [];
    render(<Harness initial="123" onValue={(value) => seen.push(value)} />);
    flush();
    expect(document.activeElement).toBe(box(4));
    expect(fireEvent.keyDown(box(4), { key: 'Backspace' })).toBe(false);
    flush();
    expect(seen).toEqual(['12']);
    expect(document.activeElement).toBe(box(3));
    fireEvent.keyDown(box(3), { key: 'Backspace' });
    fireEvent.keyDown(box(2), { key: 'Backspace' });
    flush();
    fireEvent.keyDown(box(1), { key: 'Backspace' });
    // The active box moves back with each removal: box 3 leaves '1', box 2 leaves ''. The last
    // Backspace, on box 1, adds no entry.
    expect(seen).toEqual(['12', '1', '']);
  });

  it('sends the focus to the active box from a click or a key on another box', () => {
    const seen: string[] = [];
    render(<Harness initial="123" onValue={(value) => seen.push(value)} />);
    flush();
    box(1).blur();
    // The handler sits on the element around the field, hence parentElement. The blur before it
    // makes sure the click is what brings the focus back.
    fireEvent.mouseDown(box(1).parentElement!);
    expect(document.activeElement).toBe(box(4));
    box(2).focus();
    expect(document.activeElement).toBe(box(4));
    expect(box(1).readOnly).toBe(true);
    expect(box(1).tabIndex).toBe(-1);
    expect(box(4).tabIndex).toBe(0);
    // Arrows never move the caret; input into an inactive box is dropped.
    expect(fireEvent.keyDown(box(4), { key: 'ArrowLeft' })).toBe(false);
    fireEvent.change(box(2), { target: { value: '9' } });
    expect(seen).toEqual([]);
  });

  it('takes two digits typed within one frame, one after the other', () => {
    const seen: string[] = [];
    render(<Harness onValue={(value) => seen.push(value)} />);
    flush();
    fireEvent.change(box(1), { target: { value: '1' } });
    // No frame has run: the focus already sits on the second box.
    expect(document.activeElement).toBe(box(2));
    fireEvent.change(box(2), { target: { value: '2' } });
    expect(seen).toEqual(['1', '12']);
  });

  it('takes no focus and no input while disabled', () => {
    const onChange = vi.fn();
    render(<SixDigitCodeInput value="" onChange={onChange} autoFocus disabled />);
    // A disabled input schedules no focus timer, so even after the flush the first box is not
    // focused.
    flush();
    expect(document.activeElement).not.toBe(box(1));
    fireEvent.mouseDown(box(1).parentElement!);
    expect(document.activeElement).not.toBe(box(1));
  });
});
