// One bill: its type, its signed amount (no currency: the server names none), and its status with
// the time under it.
import { useTranslation } from 'react-i18next';
import type { BillRecord } from '../wallet-records';
import {
  billAmountText,
  billStatusLabelKey,
  billStatusStyle,
  billTimeText,
  billTypeLabelKey,
} from './bill-record-labels';

/**
 * In pixels. The list hands this to Virtuoso as a fixed item height, so rows are placed by
 * arithmetic: the row at index 10 starts at 480. The row's styling has to give the same height or
 * scrolling goes out of step.
 */
export const BILL_ROW_HEIGHT = 48;

/**
 * The list passes `showDivider` as false for the last loaded row, so no line is drawn under the
 * end.
 */
export function BillRecordRow({ record, showDivider = true }: { record: BillRecord; showDivider?: boolean }) {
  const { t } = useTranslation();
  // The text and the income flag come from one call, so the sign and the colour class rest on the
  // same decision.
  const amount = billAmountText(record);
  // When this is empty the time line is left out and the status stands alone.
  const time = billTimeText(record.createdAt);
  return (
    <div
      className={`wallet-bill-row${showDivider ? ' wallet-bill-row--divided' : ''}`}
      data-bill-id={record.id}
    >
      <span className="wallet-bill-row__type">{t(billTypeLabelKey(record))}</span>
      <span
        className={`wallet-bill-row__amount ${amount.income ? 'billListRowAmountIncome' : 'billListRowAmountExpense'}`}
      >
        {amount.text}
      </span>
      <span className="wallet-bill-row__status">
        <span className={billStatusStyle(record.status)}>{t(billStatusLabelKey(record.statusCode))}</span>
        {time ? <span className="wallet-bill-row__time">{time}</span> : null}
      </span>
    </div>
  );
}
