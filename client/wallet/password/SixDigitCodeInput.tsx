// Six boxes for a six-digit code (the payment password). The value belongs to the caller; this
// component only keeps which box holds the focus. Only the box after the last digit takes input,
// so typing, pasting and Backspace always act at the end and the caret can never be moved into the
// middle of the code. Each box shows a disc, never the digit.
import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import './pay-password.css';

export const PAY_PASSWORD_PATTERN = /^[0-9]{6}$/;
const CODE_LENGTH = 6;
const DIGIT_SLOTS = [0, 1, 2, 3, 4, 5] as const;

/** The box that takes input: the one after the last digit, the sixth once the code is full. */
export function activeDigitIndex(value: string): number {
  return Math.min(value.length, CODE_LENGTH - 1);
}

/** The value after typing or pasting `inserted` at its end; undefined when nothing is a digit. */
export function appendDigits(value: string, inserted: string): string | undefined {
  const digits = inserted.replace(/[^0-9]/g, '');
  if (digits === '') return undefined;
  return (value + digits).slice(0, CODE_LENGTH);
}

export interface SixDigitCodeInputProps {
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
  disabled?: boolean;
  className?: string;
  boxesClassName?: string;
  boxClassName?: string;
  boxFilledClassName?: string;
  boxFocusedClassName?: string;
  inputClassName?: string;
}

const join = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

export function SixDigitCodeInput({
  value,
  onChange,
  autoFocus = false,
  disabled = false,
  className,
  boxesClassName,
  boxClassName,
  boxFilledClassName,
  boxFocusedClassName,
  inputClassName,
}: SixDigitCodeInputProps) {
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const active = activeDigitIndex(value);
  // Handlers read the latest value without waiting for a redraw (two quick keys in one frame).
  const latest = useRef(value);
  latest.current = value;

  const focusBox = useCallback((index: number) => {
    inputs.current[index]?.focus();
  }, []);
  // The focus moves at once, so a key typed before the next frame lands on the new active box,
  // and again in the next frame, after the redraw has made that box editable.
  const focusActiveNextFrame = useCallback(() => {
    focusBox(activeDigitIndex(latest.current));
    requestAnimationFrame(() => focusBox(activeDigitIndex(latest.current)));
  }, [focusBox]);

  useEffect(() => {
    if (!autoFocus || disabled) return;
    const timer = setTimeout(() => focusBox(activeDigitIndex(value)), 0);
    return () => clearTimeout(timer);
  }, [autoFocus, disabled, value, focusBox]);

  const accept = (inserted: string) => {
    const next = appendDigits(latest.current, inserted);
    if (next === undefined || next === latest.current) return;
    latest.current = next;
    onChange(next);
    focusActiveNextFrame();
  };

  const onKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (index !== activeDigitIndex(latest.current)) {
      event.preventDefault();
      focusBox(activeDigitIndex(latest.current));
      return;
    }
    const { key } = event;
    if (key === 'Backspace') {
      event.preventDefault();
      if (latest.current === '') return;
      const next = latest.current.slice(0, -1);
      latest.current = next;
      onChange(next);
      focusActiveNextFrame();
      return;
    }
    if (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home' || key === 'End') {
      event.preventDefault();
      return;
    }
    const printable = key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
    if (printable && !/[0-9]/.test(key)) event.preventDefault();
  };

  const onPaste = (index: number, event: ClipboardEvent<HTMLInputElement>) => {
    // The paste is taken here so the field never shows the pasted text, digits or not.
    event.preventDefault();
    if (disabled || index !== activeDigitIndex(latest.current)) return;
    accept(event.clipboardData.getData('text'));
  };

  return (
    <div className={join('sixDigitCode', className)}>
      <div className={join('sixDigitCodeBoxes', boxesClassName)}>
        {DIGIT_SLOTS.map((index) => {
          const filled = index < value.length;
          const isActive = index === active;
          const focused = focusedIndex === index;
          return (
            <div
              key={index}
              className={join(
                boxClassName ?? 'sixDigitCodeBox',
                filled && (boxFilledClassName ?? 'sixDigitCodeBoxFilled'),
                focused && (boxFocusedClassName ?? 'sixDigitCodeBoxFocused'),
              )}
              onMouseDown={(event) => {
                event.preventDefault();
                if (!disabled) focusBox(activeDigitIndex(latest.current));
              }}
            >
              {filled && <span className="sixDigitCodeDisc" aria-hidden="true" />}
              <input
                ref={(node) => {
                  inputs.current[index] = node;
                }}
                className={join('sixDigitCodeField', inputClassName)}
                aria-label={`digit-${index + 1}`}
                type="tel"
                inputMode="numeric"
                pattern="[0-9]*"
                autoComplete="one-time-code"
                // The field never holds the digit itself: what is typed is taken at once into
                // the caller's value and the box draws a disc.
                value=""
                maxLength={isActive ? CODE_LENGTH : 1}
                readOnly={!isActive}
                tabIndex={isActive ? 0 : -1}
                disabled={disabled}
                onChange={(event) => {
                  if (index === activeDigitIndex(latest.current)) accept(event.target.value);
                }}
                onPaste={(event) => onPaste(index, event)}
                onKeyDown={(event) => onKeyDown(index, event)}
                onFocus={() => {
                  if (index !== activeDigitIndex(latest.current)) {
                    focusBox(activeDigitIndex(latest.current));
                    return;
                  }
                  setFocusedIndex(index);
                }}
                onBlur={() => setFocusedIndex((held) => (held === index ? null : held))}
                onSelect={(event) => event.preventDefault()}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
