// The bills: every movement of the user's wallet, page by page in the server's order, under a
// time tab and a kind tab. Filters last one opening; every saved filter reloads from page 1.
import { CalendarOutlined, FilterOutlined } from '@ant-design/icons';
import { Modal, Spin } from 'antd';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso } from 'react-virtuoso';
import { AppEmpty } from '../../core/ui/AppEmpty';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { WALLET_MODAL_CLASSES } from '../styles/wallet-styles';
import { DEFAULT_BILL_FILTER, type WalletBillFilter } from '../wallet-records';
import { billKindTabLabel, billRecordKey, billTimeTabLabel } from './bill-record-labels';
import { BillKindFilterDialog } from './BillKindFilterDialog';
import { BILL_ROW_HEIGHT, BillRecordRow } from './BillRecordRow';
import { BillTimeFilterDialog } from './BillTimeFilterDialog';
import { useBillRecords } from './use-bill-records';
import './bills.css';

/**
 * The icons are created once at module level, so each render passes the same elements to the tabs.
 */
export const BILL_TIME_ICON = <CalendarOutlined />;
export const BILL_FILTER_ICON = <FilterOutlined />;

/**
 * The button that opens one of the two filter dialogs. It tracks the pointer itself, because its
 * lit look must also last while its dialog is open and the pointer is elsewhere.
 */
function FilterTab(props: {
  icon: ReactNode;
  label: string;
  open: boolean;
  name: string;
  onClick: () => void;
}) {
  const [hover, setHover] = useState(false);
  const [held, setHeld] = useState(false);
  // Any one of the three is enough: after a click the pointer may leave for the dialog, and `open`
  // alone keeps the tab lit.
  const lit = hover || held || props.open;
  return (
    <button
      type="button"
      data-tab={props.name}
      className={`wallet-bill-tab${lit ? ' wallet-bill-tab--lit' : ''}`}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => {
        setHover(false);
        // A mouse pressed here and released outside sends no pointer-up to this button, so leaving
        // has to end the press as well; otherwise the tab would stay lit.
        setHeld(false);
      }}
      onPointerDown={() => setHeld(true)}
      onPointerUp={() => setHeld(false)}
      onClick={props.onClick}
    >
      {props.icon}
      <span className="wallet-bill-tab__label">{props.label}</span>
    </button>
  );
}

/**
 * Owns the filter in force and which sub-dialog is open. A sub-dialog hands back a choice,
 * `setQuery` folds it into the query, and the new query goes to `useBillRecords`, whose pages feed
 * the list. The sub-dialogs never load anything themselves.
 */
export function BillRecordsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  const [query, setQuery] = useState<WalletBillFilter>(DEFAULT_BILL_FILTER);
  // Kept apart from the query because a kind filter saved with the default values leaves the same
  // values as one never touched; the tab label is worked out from both.
  const [kindSaved, setKindSaved] = useState(false);
  const [kindOpen, setKindOpen] = useState(false);
  const [timeOpen, setTimeOpen] = useState(false);
  // Turns true only when the modal reports that its opening has finished. Until then the spinner
  // stands in for the list, so Virtuoso is not mounted and measured in a window that is still
  // animating.
  const [shown, setShown] = useState(false);
  // Used as the React key of the tab row; raising it makes React discard both tabs with their
  // local state and mount new ones.
  const [tabsKey, setTabsKey] = useState(0);
  const pages = useBillRecords(open, query);
  // One string for the whole filter, used as the key of the list. A different filter mounts a new
  // Virtuoso, which starts at the top instead of keeping the old scroll offset. Unset dates join
  // as empty text, so today's income gives a key that begins `today|||income|`.
  const listKey = [query.timeRange, query.customStart, query.customEnd, query.balanceType, query.kind].join(
    '|',
  );

  // The modal's own close control comes here. `destroyOnHidden` removes only the content inside
  // the modal, while this state lives outside it and would survive to the next opening, so each
  // piece is reset by hand before the owner is told.
  const close = () => {
    // Set at once instead of waiting for the closing animation, so the list gives way to the
    // spinner straight away.
    setShown(false);
    setQuery(DEFAULT_BILL_FILTER);
    setKindSaved(false);
    setKindOpen(false);
    setTimeOpen(false);
    // The tabs are drawn anew, which clears their pointer and held states.
    setTabsKey((key) => key + 1);
    onClose();
  };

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
      className={`${WALLET_MODAL_CLASSES} wallet-bills-dialog`}
      afterOpenChange={(visible) => setShown(visible)}
    >
      <div className="wallet-bills">
        <h2 className="wallet-bills__title">{t('placeholder.wallet.billTitle')}</h2>
        <div className="wallet-bills__tabs" key={tabsKey}>
          <FilterTab
            name="time"
            icon={BILL_TIME_ICON}
            label={billTimeTabLabel(query, t)}
            open={timeOpen}
            onClick={() => setTimeOpen(true)}
          />
          <FilterTab
            name="kind"
            icon={BILL_FILTER_ICON}
            label={billKindTabLabel(query, kindSaved, t)}
            open={kindOpen}
            onClick={() => setKindOpen(true)}
          />
        </div>
        <div className="wallet-bills__list">
          {!shown || !pages.initialized ? (
            <div className="wallet-bills__spinner">
              <Spin />
            </div>
          ) : pages.records.length === 0 ? (
            <AppEmpty i18nKey="placeholder.wallet.emptyBillRecords" />
          ) : (
            <div className="wallet-bills__card">
              <div className="wallet-bill-row wallet-bill-row--head wallet-bill-row--divided">
                <span>{t('placeholder.wallet.billTransactionTypeTitle')}</span>
                <span>{t('placeholder.wallet.billListAmountTitle')}</span>
                <span>{t('placeholder.wallet.billListStatusTitle')}</span>
              </div>
              <Virtuoso
                key={listKey}
                className="wallet-bills__virtuoso"
                data={pages.records}
                computeItemKey={(index, record) => billRecordKey(record, index)}
                fixedItemHeight={BILL_ROW_HEIGHT}
                atBottomThreshold={120}
                increaseViewportBy={120}
                endReached={() => {
                  // Reaching the end may be reported while a request is still running, so a
                  // further page is asked for only when one exists and neither the first load nor
                  // an earlier further load is under way. `void` marks the promise as deliberately
                  // not awaited.
                  if (pages.hasMore && !pages.loading && !pages.loadingMore) void pages.loadMore();
                }}
                itemContent={(index, record) => (
                  <BillRecordRow record={record} showDivider={index < pages.records.length - 1} />
                )}
                components={{
                  // The footer is present as long as more pages remain, and its spinner only while
                  // one is being fetched. After the last page nothing is drawn below the rows.
                  Footer: () =>
                    pages.hasMore ? (
                      <div className="wallet-bills__footer">
                        {pages.loadingMore ? <Spin size="small" /> : null}
                      </div>
                    ) : null,
                }}
              />
            </div>
          )}
        </div>
      </div>
      <BillKindFilterDialog
        open={kindOpen}
        query={query}
        onClose={() => setKindOpen(false)}
        onConfirm={(choice) => {
          // The choice carries only `balanceType` and `kind`, so spreading it over the held query
          // keeps the time range: with `today` in force, saving `income` gives today's income.
          setQuery((held) => ({ ...held, ...choice }));
          // Set on each save, even if the choice equals the defaults; only closing the bills
          // clears it.
          setKindSaved(true);
        }}
      />
      <BillTimeFilterDialog
        open={timeOpen}
        query={query}
        onClose={() => setTimeOpen(false)}
        onConfirm={(choice) =>
          setQuery((held) => ({
            ...held,
            timeRange: choice.timeRange,
            customStart: choice.customStart,
            customEnd: choice.customEnd,
          }))
        }
      />
    </Modal>
  );
}
