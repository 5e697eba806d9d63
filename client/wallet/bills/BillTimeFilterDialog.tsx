// The time filter: all time, today, or a custom range of whole local days picked on the wheel.
import { Button, Modal } from 'antd';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { WALLET_MODAL_CLASSES } from '../styles/wallet-styles';
import type { BillTimeRange } from '../wallet-codes';
import type { WalletBillFilter } from '../wallet-records';
import { customRangeOf, datePartsOf, type DateParts } from './bill-record-labels';
import { Pill } from './BillKindFilterDialog';
import { DateWheelPicker } from './DateWheelPicker';

export interface BillTimeChoice {
  timeRange: BillTimeRange;
  /**
   * Both bounds are filled for a custom range and absent for the presets. The bills dialog copies
   * them by name, so an absent bound overwrites the old one with undefined and a former custom
   * range does not linger.
   */
  customStart?: number;
  customEnd?: number;
}

export interface BillTimeFilterDialogProps {
  open: boolean;
  query: WalletBillFilter;
  onClose: () => void;
  onConfirm: (choice: BillTimeChoice) => void;
}

/**
 * Order of the pills. Only `custom` unlocks the date fields and the wheel.
 */
const PRESETS: readonly { range: BillTimeRange; key: string }[] = [
  { range: 'all', key: 'placeholder.wallet.billFilterAllTime' },
  { range: 'today', key: 'placeholder.wallet.billTimeToday' },
  { range: 'custom', key: 'placeholder.wallet.billTimeCustom' },
];

const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Months are counted from 1 here, as on the wheel, so year 2024, month 3, day 7 reads
 * `2024-03-07`.
 */
const fieldText = (parts: DateParts) => `${parts.year}-${pad(parts.month)}-${pad(parts.day)}`;

/**
 * Keeps a draft of a preset and two dates, edited through a single wheel that serves whichever
 * date field is active. The dates are kept while another preset is selected, but they reach the
 * query only when `custom` is saved.
 */
export function BillTimeFilterDialog({ open, query, onClose, onConfirm }: BillTimeFilterDialogProps) {
  const { t } = useTranslation();
  const [preset, setPreset] = useState<BillTimeRange>(query.timeRange);
  // A query without custom bounds passes undefined here, the same call the `today` preset makes
  // below, so both fields always have a date to show.
  const [start, setStart] = useState<DateParts>(() => datePartsOf(query.customStart));
  const [end, setEnd] = useState<DateParts>(() => datePartsOf(query.customEnd));
  // Names the field the wheel edits. It is also the wheel's `resetKey`, so switching fields makes
  // the columns jump to the other date.
  const [active, setActive] = useState<'start' | 'end'>('start');
  useEffect(() => {
    // Runs on each change of `open` and acts only on opening, so a draft dropped by cancelling is
    // replaced by the saved filter next time.
    if (!open) return;
    setPreset(query.timeRange);
    setStart(datePartsOf(query.customStart));
    setEnd(datePartsOf(query.customEnd));
    setActive('start');
    // Each opening takes the query as it is then.
  }, [open]);
  const custom = preset === 'custom';

  const save = () => {
    // For `custom`, `customRangeOf` turns the two picked dates into the numeric bounds. The other
    // presets send just their name: saving `today` stores no dates, so its meaning is not fixed to
    // the day it was saved.
    onConfirm(custom ? { timeRange: 'custom', ...customRangeOf(start, end) } : { timeRange: preset });
    onClose();
  };

  return (
    <Modal
      open={open}
      onCancel={onClose}
      closeIcon={<AppCloseIcon />}
      footer={null}
      title={null}
      width={390}
      centered
      destroyOnHidden
      className={`${WALLET_MODAL_CLASSES} wallet-bill-filter-dialog`}
    >
      <div className="wallet-bill-filter" data-filter="time">
        <h3 className="wallet-bill-filter__title">{t('placeholder.wallet.billTimeRangeTitle')}</h3>
        <div className="wallet-bill-filter__pills" data-section="preset">
          {PRESETS.map(({ range, key }) => (
            <Pill
              key={range}
              active={preset === range}
              label={t(key)}
              onClick={() => {
                setPreset(range);
                // The fields stay visible while locked, so they are moved along with this preset;
                // a later switch to `custom` starts from these dates. Choosing `all` leaves them
                // as they were.
                if (range === 'today') {
                  setStart(datePartsOf(undefined));
                  setEnd(datePartsOf(undefined));
                }
              }}
            />
          ))}
        </div>
        <div className={`wallet-bill-filter__range${custom ? '' : ' wallet-bill-filter__range--disabled'}`}>
          {(['start', 'end'] as const).map((field, index) => (
            <span key={field} className="wallet-bill-filter__range-part">
              {index === 1 ? (
                <span className="wallet-bill-filter__to">{t('placeholder.wallet.billTimeTo')}</span>
              ) : null}
              <button
                type="button"
                data-field={field}
                disabled={!custom}
                className={`wallet-bill-filter__date${active === field ? ' wallet-bill-filter__date--active' : ''}`}
                onClick={() => setActive(field)}
              >
                {fieldText(field === 'start' ? start : end)}
              </button>
            </span>
          ))}
        </div>
        <DateWheelPicker
          value={active === 'start' ? start : end}
          disabled={!custom}
          resetKey={active}
          onChange={(next) => {
            // The wheel ignores scrolling while disabled, but its effect that cuts a day to the
            // month's length does not look at that flag, so changes are also stopped here.
            if (!custom) return;
            // The wheel reports a whole date, not one column, so it can replace the active field
            // outright. With `end` active, `start` is untouched.
            (active === 'start' ? setStart : setEnd)(next);
          }}
        />
        <div className="wallet-bill-filter__actions">
          <Button onClick={onClose}>{t('placeholder.wallet.billFilterCancel')}</Button>
          <Button type="primary" onClick={save}>
            {t('placeholder.wallet.billFilterSave')}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
