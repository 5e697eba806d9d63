// A year / month / day wheel. Each column scrolls in steps of 44 px under a fixed highlight band;
// the value sits in the middle of the 220 px window because of an 88 px block above and below.
//
// Who moved what: a user's scroll notes its column and reports the new date at once; 120 ms after
// the last scroll event the column glides to its exact step. When the date changes because of
// that move, only the day column may need to follow (a month of another length); a change from
// outside (or the first showing, or a new `resetKey`) makes all three columns jump to the value.
// A programmatic jump remembers the offset it set, so its own scroll event is not taken for a user.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { WHEEL_ROW_HEIGHT, WHEEL_SETTLE_MS, wheelColumnOrder, wheelLabel } from '../../account';
import { daysInMonth, withYearOrMonth, type DateParts } from './bill-record-labels';

// The rows, their labels and the settling are the birthday wheel's: one wheel look for the app.
export const WHEEL_ITEM_HEIGHT = WHEEL_ROW_HEIGHT;
const SNAP_DELAY_MS = WHEEL_SETTLE_MS;

type Column = 'year' | 'month' | 'day';

export interface DateWheelPickerProps {
  value: DateParts;
  onChange: (value: DateParts) => void;
  disabled?: boolean;
  minYear?: number;
  maxYear?: number;
  resetKey?: unknown;
}

export function DateWheelPicker({
  value,
  onChange,
  disabled = false,
  minYear = new Date().getFullYear() - 10,
  maxYear = new Date().getFullYear(),
  resetKey,
}: DateWheelPickerProps) {
  const { i18n } = useTranslation();
  const language = i18n.language ?? '';
  const days = daysInMonth(value.year, value.month);
  const refs = {
    year: useRef<HTMLDivElement>(null),
    month: useRef<HTMLDivElement>(null),
    day: useRef<HTMLDivElement>(null),
  };
  const expected = useRef<Partial<Record<Column, number>>>({});
  const moved = useRef<Column | undefined>(undefined);
  const lastDays = useRef(days);
  const snap = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const valueRef = useRef(value);
  valueRef.current = value;

  const first = (column: Column) => (column === 'year' ? minYear : 1);
  const count = (column: Column) =>
    column === 'year' ? maxYear - minYear + 1 : column === 'month' ? 12 : days;

  const jump = (column: Column) => {
    const element = refs[column].current;
    if (!element) return;
    const top = (valueRef.current[column] - first(column)) * WHEEL_ITEM_HEIGHT;
    expected.current[column] = top;
    element.scrollTo({ top, behavior: 'instant' as ScrollBehavior });
  };
  const jumpAll = () => {
    for (const column of ['year', 'month', 'day'] as const) jump(column);
  };

  useLayoutEffect(() => {
    const frame = requestAnimationFrame(jumpAll);
    return () => cancelAnimationFrame(frame);
    // The first showing and every new reset key.
  }, [resetKey]);

  useEffect(() => {
    const previousDays = lastDays.current;
    lastDays.current = days;
    if (value.day > days) {
      onChange({ ...value, day: days });
      return;
    }
    const column = moved.current;
    moved.current = undefined;
    let frame: number;
    if (column !== undefined) {
      if (column !== 'day' && days !== previousDays) frame = requestAnimationFrame(() => jump('day'));
      else return;
    } else frame = requestAnimationFrame(jumpAll);
    return () => cancelAnimationFrame(frame);
  }, [value.year, value.month, value.day, minYear, days]);

  useEffect(() => () => clearTimeout(snap.current), []);

  const onScroll = (column: Column) => {
    const element = refs[column].current;
    if (!element || disabled) return;
    const held = expected.current[column];
    if (held !== undefined && Math.abs(element.scrollTop - held) < 1) return;
    expected.current[column] = undefined;
    const index = Math.min(Math.max(Math.round(element.scrollTop / WHEEL_ITEM_HEIGHT), 0), count(column) - 1);
    const next = index + first(column);
    const current = valueRef.current;
    if (next !== current[column]) {
      moved.current = column;
      onChange(column === 'day' ? { ...current, day: next } : withYearOrMonth(current, { [column]: next }));
    }
    clearTimeout(snap.current);
    snap.current = setTimeout(() => {
      expected.current[column] = index * WHEEL_ITEM_HEIGHT;
      element.scrollTo({ top: index * WHEEL_ITEM_HEIGHT, behavior: 'smooth' });
    }, SNAP_DELAY_MS);
  };

  const label = (column: Column, entry: number) => wheelLabel(column, entry, language);
  const order: Column[] = wheelColumnOrder(language);

  return (
    <div className={`wallet-wheel${disabled ? ' wallet-wheel--disabled' : ''}`} aria-disabled={disabled}>
      <div className="wallet-wheel__band" aria-hidden />
      {order.map((column) => (
        <div
          key={column}
          ref={refs[column]}
          className="wallet-wheel__column"
          data-column={column}
          onScroll={() => onScroll(column)}
        >
          <div className="wallet-wheel__pad" />
          {Array.from({ length: count(column) }, (_, index) => {
            const entry = index + first(column);
            return (
              <div
                key={entry}
                className={`wallet-wheel__item${entry === value[column] ? ' wallet-wheel__item--active' : ''}`}
              >
                {label(column, entry)}
              </div>
            );
          })}
          <div className="wallet-wheel__pad" />
        </div>
      ))}
    </div>
  );
}
