// One top-up order: currency and status, the order number with its copy button and time, then
// the order amount, the rate and the tokens it brings.
import { CopyOutlined } from '@ant-design/icons';
import { Divider } from 'antd';
import { useTranslation } from 'react-i18next';
import { billTimeText } from '../bills/bill-record-labels';
import { getCurrencyIcon } from '../styles/currency-icons';
import { compareAmounts, formatAmountGrouped } from '../wallet-amounts';
import type { RechargeOrder } from '../wallet-records';
import { copyWithToast } from '../copy-text';
import type { TopupRecordTab } from './use-topup-record-pages';

/**
 * The values are translation keys, to be passed through t before display. The Record type demands
 * an entry for each tab, so adding a tab without a label does not compile.
 */
export const TOPUP_RECORD_TAB_LABELS: Readonly<Record<TopupRecordTab, string>> = Object.freeze({
  all: 'placeholder.wallet.topupRecordTabAll',
  pending: 'placeholder.wallet.topupRecordTabPending',
  completed: 'placeholder.wallet.topupRecordTabCompleted',
  failed: 'placeholder.wallet.topupRecordTabFailed',
});

/**
 * Keyed by the order's status, not by the tab, and the two sets differ: an order can be expired
 * although no tab has that name, and the "success" status is worded with the completed key. A new
 * status needs an entry here.
 */
export const TOPUP_STATUS_LABELS: Readonly<Record<RechargeOrder['status'], string>> = Object.freeze({
  pending: 'placeholder.wallet.topupRecordStatusPending',
  expired: 'placeholder.wallet.topupRecordStatusExpired',
  success: 'placeholder.wallet.topupRecordStatusCompleted',
  failed: 'placeholder.wallet.topupRecordStatusFailed',
});

/** The tokens a card shows: the order's for pending and completed orders, "+" in front when above 0. */
export function expectedTokensText(record: Pick<RechargeOrder, 'status' | 'tokenAmount'>): string {
  // A pending order of "100" gives "+100.00". A failed or expired one is shown as zero without a
  // sign, even if the order carries a token amount.
  const counts = record.status === 'pending' || record.status === 'success';
  // A pending or completed order without a token amount counts as "0" and so gets no plus either.
  const amount = counts ? (record.tokenAmount ?? '0') : '0';
  const text = formatAmountGrouped(amount);
  // The sign is decided on the raw amount and put in front of the formatted text, so the formatter
  // does not have to deal with a plus.
  return counts && compareAmounts(amount, 0) > 0 ? `+${text}` : text;
}

/**
 * A card without state; everything comes from the record. The status supplies the data attribute,
 * the class suffix and the label, so a new status may need a style as well as a text. An absent
 * amount or rate is shown as a formatted zero, and an absent order number as empty text, which is
 * also what the copy button then passes on. The order amount is in the record's currency, while
 * the tokens are labelled VRB.
 */
export function TopupRecordRow({ record }: { record: RechargeOrder }) {
  const { t } = useTranslation();
  return (
    <article className="wallet-topup-record" data-order-no={record.orderNo} data-status={record.status}>
      <header className="wallet-topup-record__header">
        <img className="wallet-topup-record__currency-icon" src={getCurrencyIcon(record.currency)} alt="" />
        <span className="wallet-topup-record__currency">{record.currency}</span>
        <span className={`wallet-topup-record__status wallet-topup-record__status--${record.status}`}>
          {t(TOPUP_STATUS_LABELS[record.status])}
        </span>
      </header>
      <div className="wallet-topup-record__order">
        <span className="wallet-topup-record__order-no">
          {t('placeholder.wallet.topupRecordOrderNo', { orderNo: record.orderNo ?? '' })}
          <button
            type="button"
            className="wallet-topup__copy"
            aria-label={t('placeholder.copy')}
            title={t('placeholder.copy')}
            onClick={() => void copyWithToast(record.orderNo ?? '')}
          >
            <CopyOutlined />
          </button>
        </span>
        <span className="wallet-topup-record__time">{billTimeText(record.createdAt)}</span>
      </div>
      <Divider className="wallet-topup-record__divider" />
      <div className="wallet-topup-record__columns">
        <div>
          <div className="wallet-topup-record__label">{t('placeholder.wallet.topupRecordOrderAmount')}</div>
          <div className="wallet-topup-record__value">
            {formatAmountGrouped(record.orderAmount ?? 0)} {record.currency}
          </div>
        </div>
        <div className="wallet-topup-record__rate">
          <span>{t('placeholder.wallet.topupRecordExchangeRateLabel')}</span>
          <span>
            {t('placeholder.wallet.topupRecordExchangeRateValue', {
              rate: formatAmountGrouped(record.exchangeRate ?? 0),
            })}
          </span>
        </div>
        <div className="wallet-topup-record__end">
          <div className="wallet-topup-record__label">
            {t('placeholder.wallet.topupRecordExpectedAmount')}
          </div>
          <div className="wallet-topup-record__value wallet-topup-record__tokens">
            {expectedTokensText(record)} VRB
          </div>
        </div>
      </div>
    </article>
  );
}
