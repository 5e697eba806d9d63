// The user's withdraw orders by status tab, one card per order, paged by the records core.
import { CopyOutlined } from '@ant-design/icons';
import { Modal, Spin } from 'antd';
import dayjs from 'dayjs';
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useTranslation } from 'react-i18next';
import { AppEmpty } from '../../core/ui/AppEmpty';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { useRecordsPaging, type RecordsPagingRules } from '../records/records-paging';
import { getCurrencyIcon } from '../styles/currency-icons';
import { WALLET_MODAL_CLASSES, walletStyles } from '../styles/wallet-styles';
import { formatAmountGrouped } from '../wallet-amounts';
import type { WithdrawOrder } from '../wallet-records';
import { withdrawApi } from '../wallet-services';
import { copyWithToast } from '../copy-text';
import { recordArrival, recordPayoutCurrency } from './withdraw-rules';

/**
 * The array order is the tab order on screen, and the union type below is derived from it. Each
 * name goes unchanged to fetchWithdrawRecordsPage, so a name added here must also be understood
 * there.
 */
export const WITHDRAW_RECORD_TABS = ['all', 'pending', 'completed', 'failed'] as const;
export type WithdrawRecordTab = (typeof WITHDRAW_RECORD_TABS)[number];

/**
 * Typed as a Record over the tab names, so a new tab without a label does not compile.
 */
const TAB_LABELS: Record<WithdrawRecordTab, string> = {
  all: 'placeholder.wallet.withdrawRecordTabAll',
  pending: 'placeholder.wallet.withdrawRecordTabPending',
  completed: 'placeholder.wallet.withdrawRecordTabCompleted',
  failed: 'placeholder.wallet.withdrawRecordTabFailed',
};

/**
 * Orders have four statuses while the tabs name only three besides none for expired, so tab names
 * and statuses must not be used interchangeably: the completed tab's counterpart here is success.
 * WithdrawRecordRow reads the entry without a fallback, so a status lacking one would break the
 * row; the status union and this map have to grow together.
 */
const STATUS_LOOK: Record<WithdrawOrder['status'], { key: string; className: string }> = {
  pending: {
    key: 'placeholder.wallet.withdrawRecordStatusPending',
    className: walletStyles.recordStatusPending,
  },
  expired: {
    key: 'placeholder.wallet.withdrawRecordStatusExpired',
    className: walletStyles.recordStatusExpired,
  },
  success: {
    key: 'placeholder.wallet.withdrawRecordStatusCompleted',
    className: walletStyles.recordStatusSuccess,
  },
  failed: {
    key: 'placeholder.wallet.withdrawRecordStatusFailed',
    className: walletStyles.recordStatusFailed,
  },
};

/**
 * Defined once at module level, so the paging hook receives the same object on each render.
 */
const WITHDRAW_PAGING: RecordsPagingRules<WithdrawOrder, WithdrawRecordTab> = {
  // The arrow looks up withdrawApi at call time and calls the method on its object, which keeps
  // its this binding intact.
  fetchPage: (tab, page, size) => withdrawApi.fetchWithdrawRecordsPage(tab, page, size),
  firstPageFailure: 'end',
  laterPageFailure: 'end',
};

/** The withdraw records' paging: any page in flight counts as loading. */
export function useWithdrawRecordPages(open: boolean, tab: WithdrawRecordTab) {
  // The paging core reports first and later pages through separate flags. They are merged here
  // because the list needs just one footer spinner; initialized stays separate and decides when
  // the large spinner gives way.
  const paging = useRecordsPaging(open, tab, WITHDRAW_PAGING);
  return {
    records: paging.records,
    loading: paging.loading || paging.loadingMore,
    initialized: paging.initialized,
    hasMore: paging.hasMore,
    loadMore: paging.loadMore,
  };
}

/**
 * Draws one card from the record alone, without state or requests of its own. Missing amounts,
 * rate and fee fall back to '0', a missing order number to empty text, and a createdAt of 0 or
 * less leaves the time blank instead of printing a 1970 date.
 */
export function WithdrawRecordRow({ record }: { record: WithdrawOrder }) {
  const { t } = useTranslation();
  const look = STATUS_LOOK[record.status];
  // Labels the fee and the arrival amount, which are in the payout currency; the withdrawn amount
  // above them is in VRB.
  const currency = recordPayoutCurrency(record);
  return (
    <div className={walletStyles.recordItem} data-order-no={record.orderNo}>
      <div className={walletStyles.recordHeader}>
        <img className={walletStyles.currencyIcon} src={getCurrencyIcon('VRB')} alt="" />
        <span>VRB</span>
        <span className={`${walletStyles.statusTag} ${look.className}`}>{t(look.key)}</span>
      </div>
      <div className={walletStyles.recordOrderLine}>
        <span>
          {t('placeholder.wallet.withdrawRecordOrderNo', { orderNo: record.orderNo ?? '' })}
          <button
            type="button"
            className="wallet-copy-button"
            aria-label={t('placeholder.copy')}
            title={t('placeholder.copy')}
            onClick={() => void copyWithToast(record.orderNo ?? '')}
          >
            <CopyOutlined />
          </button>
        </span>
        <span>{record.createdAt > 0 ? dayjs(record.createdAt).format('YYYY/MM/DD HH:mm:ss') : ''}</span>
      </div>
      <div className={walletStyles.recordColumns}>
        <div>
          <div className="wallet-record__label">{t('placeholder.wallet.withdrawRecordWithdrawAmount')}</div>
          <div className="wallet-record__value">{formatAmountGrouped(record.withdrawAmount ?? '0')} VRB</div>
        </div>
        <div>
          <div className={walletStyles.recordRateBadge}>
            <span>{t('placeholder.wallet.withdrawRecordExchangeRateLabel')}</span>
            <span>
              {t('placeholder.wallet.withdrawRecordExchangeRateValue', {
                rate: formatAmountGrouped(record.exchangeRate ?? '0'),
              })}
            </span>
          </div>
          <div className="wallet-record__label">
            {t('placeholder.wallet.withdrawRecordHandlingFee', {
              fee: formatAmountGrouped(record.feeAmount ?? '0'),
              currency,
            })}
          </div>
        </div>
        <div className={walletStyles.recordColumnEnd}>
          <div className="wallet-record__label">{t('placeholder.wallet.withdrawRecordEstimatedArrival')}</div>
          <div className="wallet-record__value" data-testid="withdraw-record-arrival">
            {formatAmountGrouped(recordArrival(record))} {currency}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Takes the first identifier that is present, so a card keeps its identity when more pages are
 * appended. Because ?? skips only null and undefined, an id of 0 would still be used. The index is
 * the last resort, since it names a position rather than an order.
 */
const itemKey = (index: number, record: WithdrawOrder) =>
  record.id ?? record.publicId ?? record.orderNo ?? index;

/**
 * The selected tab drives the paging hook, whose records feed a virtualized list. The body shows
 * one of three things: a spinner until the modal has opened and the first load has settled, the
 * empty notice for zero records, or the list.
 */
export function WithdrawRecordsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  // Also used as the list's key, so switching tabs mounts a fresh list with its own scroll
  // position rather than keeping the previous tab's.
  const [tab, setTab] = useState<WithdrawRecordTab>('all');
  // Turns true only once the modal's opening transition has ended. The virtual list measures its
  // container to decide how many rows to draw, so mounting it during the animation could give it a
  // wrong height.
  const [shown, setShown] = useState(false);
  // Records may arrive before the opening transition ends; they are then held back until shown is
  // true. Testing initialized before the length keeps the empty notice from flashing while the
  // first page is pending.
  const { records, loading, initialized, hasMore, loadMore } = useWithdrawRecordPages(open, tab);

  return (
    <Modal
      open={open}
      centered
      width={555}
      footer={null}
      title={null}
      destroyOnHidden
      className={`${WALLET_MODAL_CLASSES} wallet-records-modal`}
      closeIcon={<AppCloseIcon />}
      afterOpenChange={(visible) => setShown(visible)}
      onCancel={() => {
        // Removes the list as closing begins instead of waiting for afterOpenChange at the end of
        // the transition.
        setShown(false);
        // The component may stay mounted while closed, so the tab is reset by hand. This runs on a
        // cancel from the modal, not when the owner merely sets open to false.
        setTab('all');
        onClose();
      }}
    >
      <div className="wallet-records">
        <div className={walletStyles.modalHeader}>{t('placeholder.wallet.withdrawRecords')}</div>
        <div className={walletStyles.recordsTabs} role="tablist">
          {WITHDRAW_RECORD_TABS.map((name) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={tab === name}
              className={[walletStyles.recordsTab, tab === name && walletStyles.recordsTabActive]
                .filter(Boolean)
                .join(' ')}
              onClick={() => setTab(name)}
            >
              {t(TAB_LABELS[name])}
            </button>
          ))}
        </div>
        <div className={walletStyles.recordsList}>
          {!shown || !initialized ? (
            <div className="wallet-records__spinner">
              <Spin />
            </div>
          ) : records.length === 0 ? (
            <AppEmpty i18nKey="placeholder.wallet.emptyWithdrawRecords" />
          ) : (
            <Virtuoso
              key={tab}
              style={{ height: '100%' }}
              data={records}
              defaultItemHeight={188}
              computeItemKey={itemKey}
              endReached={() => {
                // The list reports its end whenever the last row is reached, which happens at once
                // when a short page fits the view. The hasMore test stops requests after the final
                // page; the promise is deliberately not awaited.
                if (hasMore) void loadMore();
              }}
              itemContent={(_index, record) => <WithdrawRecordRow record={record} />}
              components={{
                // Marks a page in flight below rows that stay visible, unlike the large spinner,
                // which replaces the list.
                Footer: () =>
                  loading ? (
                    <div className={walletStyles.recordsFooter}>
                      <Spin size="small" />
                    </div>
                  ) : null,
              }}
            />
          )}
        </div>
      </div>
    </Modal>
  );
}
