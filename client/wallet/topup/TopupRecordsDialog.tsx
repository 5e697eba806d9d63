// The user's top-up orders by status tab, page by page. A failed first page shows the empty state;
// a failed later page keeps the rows and is asked again at the next end of the list.
import { Modal, Spin } from 'antd';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso } from 'react-virtuoso';
import { AppEmpty } from '../../core/ui/AppEmpty';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { WALLET_MODAL_CLASSES } from '../styles/wallet-styles';
import type { RechargeOrder } from '../wallet-records';
import { TOPUP_RECORD_TAB_LABELS, TopupRecordRow } from './TopupRecordRow';
import { TOPUP_RECORD_TABS, useTopupRecordPages, type TopupRecordTab } from './use-topup-record-pages';
import './topup.css';

/**
 * The first non-empty identifier wins, since || passes over empty strings as well as undefined.
 * The index is the last resort and identifies a row only as long as later pages are appended after
 * it.
 */
const keyOf = (record: RechargeOrder, index: number) =>
  record.id || record.publicId || record.orderNo || String(index);

export function TopupRecordsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  // Also the key of Virtuoso below, so switching tabs mounts a new list instead of carrying the
  // old scroll position over.
  const [tab, setTab] = useState<TopupRecordTab>('all');
  // True only once the opening animation has ended. Until then a spinner stands in for the list,
  // so Virtuoso first measures itself in a dialog at its final size.
  const [shown, setShown] = useState(false);
  const pages = useTopupRecordPages(open, tab);

  // The reset is needed because destroyOnHidden drops only the modal's content. This component's
  // state outlives a closing, so without it the next opening would start on the last tab.
  const close = () => {
    setShown(false);
    setTab('all');
    onClose();
  };

  // The list area tests readiness before length: no records before the first load has settled does
  // not yet mean that there are no orders.
  return (
    <Modal
      open={open}
      onCancel={close}
      closeIcon={<AppCloseIcon />}
      footer={null}
      title={null}
      width={555}
      centered
      destroyOnHidden
      className={`${WALLET_MODAL_CLASSES} wallet-topup-records-dialog`}
      afterOpenChange={(visible) => setShown(visible)}
    >
      <div className="wallet-topup-records">
        <h2 className="wallet-topup__title">{t('placeholder.wallet.topupRecords')}</h2>
        <div className="wallet-topup-records__tabs" role="tablist">
          {TOPUP_RECORD_TABS.map((name) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={tab === name}
              className={`wallet-topup-records__tab${tab === name ? ' wallet-topup-records__tab--active' : ''}`}
              onClick={() => setTab(name)}
            >
              {t(TOPUP_RECORD_TAB_LABELS[name])}
            </button>
          ))}
        </div>
        <div className="wallet-topup-records__list">
          {!shown || !pages.initialized ? (
            <div className="wallet-topup-records__spinner">
              <Spin />
            </div>
          ) : pages.records.length === 0 ? (
            <AppEmpty i18nKey="placeholder.wallet.emptyTopupRecords" />
          ) : (
            <Virtuoso
              key={tab}
              className="wallet-topup-records__virtuoso"
              data={pages.records}
              computeItemKey={(index, record) => keyOf(record, index)}
              defaultItemHeight={200}
              atBottomThreshold={200}
              increaseViewportBy={{ top: 0, bottom: 200 }}
              endReached={() => {
                // The end can be reached again while a page is still loading, so both flags are
                // tested before asking for more.
                if (pages.hasMore && !pages.loadingMore) void pages.loadMore();
              }}
              itemContent={(_index, record) => <TopupRecordRow record={record} />}
              components={{
                // The footer stays while more pages remain, with a spinner only during a load, and
                // goes once hasMore is false.
                Footer: () =>
                  pages.hasMore ? (
                    <div className="wallet-topup-records__footer">
                      {pages.loadingMore ? <Spin size="small" /> : null}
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
