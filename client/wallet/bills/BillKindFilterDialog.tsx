// The kind filter: balance type, then the transaction types that balance type offers.
import { Button, Modal } from 'antd';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { WALLET_MODAL_CLASSES } from '../styles/wallet-styles';
import type { BillBalanceType, BillKindFilter } from '../wallet-codes';
import type { WalletBillFilter } from '../wallet-records';
import {
  BILL_BALANCE_LABELS,
  billFilterKindsFor,
  coerceBillFilterKind,
  filterKindLabelKey,
} from './bill-record-labels';
import { EllipsisText } from './EllipsisText';

/**
 * The pills are drawn in this order, and each value is also the key of its label in
 * `BILL_BALANCE_LABELS`.
 */
const BALANCE_TYPES: readonly BillBalanceType[] = ['all', 'income', 'expense'];

export interface BillKindFilterDialogProps {
  open: boolean;
  /**
   * The filter in force. The dialog only reads it; choices stay in a local draft until they are
   * saved.
   */
  query: WalletBillFilter;
  onClose: () => void;
  /**
   * Called on save only, just before `onClose`. Cancelling or closing the window calls `onClose`
   * alone, which drops the draft.
   */
  onConfirm: (choice: { balanceType: BillBalanceType; kind: BillKindFilter }) => void;
}

/**
 * The time filter draws its presets with this too. The selected state is given both as a class and
 * as `aria-pressed`, so it does not depend on colour alone.
 */
export function Pill({ active, label, onClick }: { active: boolean; label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      className={`wallet-bill-pill${active ? ' wallet-bill-pill--active' : ''}`}
      aria-pressed={active}
      onClick={onClick}
    >
      <EllipsisText text={label} />
    </button>
  );
}

/**
 * Keeps a draft of two linked choices. The balance type decides which kinds are listed, so the
 * kind is passed through `coerceBillFilterKind` whenever the balance type is set and once more on
 * save.
 */
export function BillKindFilterDialog({ open, query, onClose, onConfirm }: BillKindFilterDialogProps) {
  const { t } = useTranslation();
  // These initial values serve the first render only; the effect below sets them again at each
  // opening.
  const [balanceType, setBalanceType] = useState<BillBalanceType>(query.balanceType);
  const [kind, setKind] = useState<BillKindFilter>(query.kind);
  useEffect(() => {
    // Closing leaves the draft alone, and the next opening overwrites it. As `open` is the only
    // dependency, a new `query` arriving while the dialog is open does not disturb what the user
    // has picked.
    if (!open) return;
    setBalanceType(query.balanceType);
    setKind(coerceBillFilterKind(query.balanceType, query.kind));
    // Each opening takes the query as it is then.
  }, [open]);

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
      <div className="wallet-bill-filter" data-filter="kind">
        <h3 className="wallet-bill-filter__title">{t('placeholder.wallet.billKindFilterTitle')}</h3>
        <div className="wallet-bill-filter__section">{t('placeholder.wallet.billBalanceTypeTitle')}</div>
        <div className="wallet-bill-filter__pills" data-section="balance">
          {BALANCE_TYPES.map((type) => (
            <Pill
              key={type}
              active={balanceType === type}
              label={t(BILL_BALANCE_LABELS[type])}
              onClick={() => {
                setBalanceType(type);
                // Uses `type` and not `balanceType`, which still holds the previous choice until
                // the next render. The updater form supplies the latest kind, which is then fitted
                // to the new balance type.
                setKind((held) => coerceBillFilterKind(type, held));
              }}
            />
          ))}
        </div>
        <div className="wallet-bill-filter__section">{t('placeholder.wallet.billTransactionTypeTitle')}</div>
        <div className="wallet-bill-filter__pills" data-section="kind">
          {billFilterKindsFor(balanceType).map((offered) => (
            <Pill
              key={offered}
              active={kind === offered}
              label={t(filterKindLabelKey(offered))}
              onClick={() => setKind(offered)}
            />
          ))}
        </div>
        <div className="wallet-bill-filter__actions">
          <Button onClick={onClose}>{t('placeholder.wallet.billFilterCancel')}</Button>
          <Button
            type="primary"
            onClick={() => {
              // Fits the kind to the balance type a last time, so the pair handed over agrees
              // whatever path led to it.
              onConfirm({ balanceType, kind: coerceBillFilterKind(balanceType, kind) });
              onClose();
            }}
          >
            {t('placeholder.wallet.billFilterSave')}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
