// The birthday wheel: three scrolling columns under a highlight band. A column settles on its
// nearest row 120 ms after the last scroll; one timer serves all three, so only the column last
// scrolled glides. Arrow keys on a focused column move it one row.
import { Button, Modal } from 'antd';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import {
  BIRTH_YEAR_MIN,
  WHEEL_ROW_HEIGHT,
  WHEEL_SETTLE_MS,
  wheelColumnOrder,
  wheelIndex,
  wheelLabel,
  type WheelColumn,
  type WheelDate,
} from './birthday-wheel';

/**
 * The chosen date and the option lists belong to the caller. Each option list is expected to run
 * without gaps from its column's entry in OFFSETS, because scroll positions are turned into values
 * by adding that entry.
 */
export interface BirthdayPickerDialogProps {
  open: boolean;
  birthUpdating: boolean;
  birthYear: number;
  birthMonth: number;
  birthDay: number;
  yearOptions: number[];
  monthOptions: number[];
  dayOptions: number[];
  onCancel: () => void;
  onConfirm: () => void;
  onSet: (part: keyof WheelDate, value: number) => void;
}

/**
 * The value of the first row in each column, linking row and value: month 5 lies in row 5 - 1 = 4.
 */
const OFFSETS: Record<WheelColumn, number> = { year: BIRTH_YEAR_MIN, month: 1, day: 1 };

export function BirthdayPickerDialog(props: BirthdayPickerDialogProps) {
  const { t, i18n } = useTranslation();
  // The scrolling elements themselves, needed because the scroll position is read and set directly
  // on the DOM and isn't part of React's state.
  const columns = useRef<Record<WheelColumn, HTMLDivElement | null>>({ year: null, month: null, day: null });
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const values: Record<WheelColumn, number> = {
    year: props.birthYear,
    month: props.birthMonth,
    day: props.birthDay,
  };
  const options: Record<WheelColumn, number[]> = {
    year: props.yearOptions,
    month: props.monthOptions,
    day: props.dayOptions,
  };

  // On opening, each column is placed on its value without animation, once the dialog is laid out.
  useEffect(() => {
    if (!props.open) return;
    // Waits for the next frame, since a column that isn't laid out yet can't take a scroll
    // position. Closing before then cancels the frame.
    const frame = requestAnimationFrame(() => {
      for (const column of ['year', 'month', 'day'] as const) {
        const el = columns.current[column];
        // A value below the column's first one gives a negative row, which is raised to 0, the
        // top.
        if (el) el.scrollTop = WHEEL_ROW_HEIGHT * Math.max(0, values[column] - OFFSETS[column]);
      }
    });
    return () => cancelAnimationFrame(frame);
    // Only the opening places the columns; later changes come from the columns themselves.
  }, [props.open]);

  // Keeps a pending settle from firing after the component has gone.
  useEffect(() => () => clearTimeout(settle.current), []);

  const onWheelScroll = (column: WheelColumn) => {
    const el = columns.current[column];
    if (!el) return;
    const count = options[column].length;
    const index = wheelIndex(el.scrollTop, count);
    const value = index + OFFSETS[column];
    // Scroll events come many times per row, so the caller is told only when another row becomes
    // the nearest.
    if (value !== values[column]) props.onSet(column, value);
    // Each scroll event restarts the wait, so settling begins only when the events stop. The glide
    // raises scroll events too, but once the column rests on its row a further scrollTo moves
    // nothing and the cycle ends.
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      el.scrollTo({ top: WHEEL_ROW_HEIGHT * wheelIndex(el.scrollTop, count), behavior: 'smooth' });
    }, WHEEL_SETTLE_MS);
  };

  // Serves the arrow keys with a delta of 1 or -1 and a row click with the distance between rows:
  // clicking month 8 while 5 is chosen gives 7 - 4 = 3.
  const step = (column: WheelColumn, delta: number) => {
    const list = options[column];
    const at = list.indexOf(values[column]);
    // Clamped to the list, so ArrowDown on month 12 stays at 12. If the current value isn't in the
    // list, indexOf gives -1 and an arrow key leads to the first entry.
    const next = list[Math.min(Math.max(at + delta, 0), list.length - 1)];
    // An empty list gives undefined here, and a step against either end gives the current value;
    // neither is reported.
    if (next === undefined || next === values[column]) return;
    props.onSet(column, next);
    // Setting the value alone only restyles the rows, so the column has to be scrolled to match.
    columns.current[column]?.scrollTo({ top: WHEEL_ROW_HEIGHT * (next - OFFSETS[column]) });
  };

  return (
    <Modal
      open={props.open}
      width={390}
      centered
      title={t('placeholder.birth')}
      onCancel={props.onCancel}
      footer={[
        <Button key="cancel" onClick={props.onCancel}>
          {t('cancel')}
        </Button>,
        <Button key="save" type="primary" loading={props.birthUpdating} onClick={props.onConfirm}>
          {t('placeholder.save')}
        </Button>,
      ]}
    >
      <div className="birth-wheel">
        <div className="birth-wheel__band" aria-hidden="true" />
        {wheelColumnOrder(i18n.language).map((column) => (
          <div
            key={column}
            ref={(el) => {
              columns.current[column] = el;
            }}
            className="birth-wheel__column"
            data-column={column}
            role="listbox"
            tabIndex={0}
            aria-label={`${t('placeholder.birth')} (${column})`}
            aria-activedescendant={`birth-${column}-${values[column]}`}
            onScroll={() => onWheelScroll(column)}
            onKeyDown={(event) => {
              if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
              // Stops the browser's own arrow-key scrolling, which would move the column in
              // addition to the step.
              event.preventDefault();
              step(column, event.key === 'ArrowDown' ? 1 : -1);
            }}
          >
            <div className="birth-wheel__pad" />
            {options[column].map((value) => (
              <div
                key={value}
                id={`birth-${column}-${value}`}
                role="option"
                aria-selected={value === values[column]}
                className={`birth-wheel__row${value === values[column] ? ' birth-wheel__row--chosen' : ''}`}
                onClick={() =>
                  step(column, options[column].indexOf(value) - options[column].indexOf(values[column]))
                }
              >
                {wheelLabel(column, value, i18n.language)}
              </div>
            ))}
            <div className="birth-wheel__pad" />
          </div>
        ))}
      </div>
    </Modal>
  );
}
