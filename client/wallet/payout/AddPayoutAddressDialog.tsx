// Adds a USDT address on one of the networks the wallet configuration supports. Only crypto
// addresses have a form; opened for another kind it shows its title, no fields and a disabled
// "Add". The address is checked against the network's pattern before anything is sent.
import { Button, Input, Modal, Select } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronRightIcon } from '../../core/ui/ChevronRightIcon';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { getCurrencyIcon } from '../styles/currency-icons';
import { walletEntryIcons } from '../styles/wallet-icons';
import { WALLET_MODAL_CLASSES, walletStyles } from '../styles/wallet-styles';
import { walletErrorMessageKey } from '../wallet-error-keys';
import { walletErrorText } from '../wallet-error-text';
import { matchesAddressPattern, payoutAccountLabel, walletAssetKey } from '../wallet-payout';
import type { PayoutAccount } from '../wallet-records';
import { payoutAccountApi } from '../wallet-services';
import { useWalletStore } from '../wallet-store';
import { chosenAsset, offeredAssets } from './payout-accounts';

/**
 * Serves two places here: the address error, shown on a condition, and the binding warning, which
 * stays under the button.
 */
export function PayoutDialogHint({ text }: { text: string }) {
  return (
    <div className={walletStyles.addAccountHint}>
      <img src={walletEntryIcons.warning} alt="" width={14} height={14} />
      <span>{text}</span>
    </div>
  );
}

export interface AddPayoutAddressDialogProps {
  open: boolean;
  /**
   * Any value but 'crypto' hides the fields and keeps the button disabled.
   */
  type: string;
  onClose: () => void;
  /**
   * Gets the account as the API returned it, before onClose runs.
   */
  onCreated?: (account: PayoutAccount) => void;
}

/**
 * The state holds just the raw input, a network key and an address. The asset, its pattern check
 * and canSubmit are derived from it on every render, so they can't drift apart when the network,
 * the address or the configuration changes.
 */
export function AddPayoutAddressDialog({ open, type, onClose, onCreated }: AddPayoutAddressDialogProps) {
  const { t } = useTranslation();
  // Undefined as long as the store holds no wallet configuration; the dialog can then render but
  // not submit.
  const supportedAssets = useWalletStore((state) => state.walletConfig?.withdraw.supportedAssets);
  // The memo matters beyond speed: assets is a dependency of the effect below, and a new array on
  // every render would rerun that effect and wipe the address while it is being typed.
  const assets = useMemo(() => offeredAssets(supportedAssets, type), [supportedAssets, type]);
  // Holds a key, not the asset itself, so the asset is looked up afresh in the current list.
  const [networkKey, setNetworkKey] = useState<string | undefined>();
  const [address, setAddress] = useState('');
  const [touched, setTouched] = useState(false);
  const [submitting, setSubmitting] = useState(false);

  // Starts over at each opening, with the first offered network selected, or none if the list is
  // empty. It also runs when type or the asset list changes while the dialog is open, and the
  // typed address is then cleared, too.
  useEffect(() => {
    if (!open) return;
    setSubmitting(false);
    setAddress('');
    setTouched(false);
    setNetworkKey(assets[0] ? walletAssetKey(assets[0]) : undefined);
  }, [open, type, assets]);

  const asset = chosenAsset(assets, networkKey);
  // Checked against the selected network, so an address accepted for one network can become
  // invalid when another is chosen, without being edited.
  const valid = matchesAddressPattern(address, asset?.addressRegex);
  const showFields = type === 'crypto' && assets.length > 0;
  // The one rule for both the button and submit. The asset is tested separately from valid because
  // there may be no asset, and so no pattern to judge the address by.
  const canSubmit = !submitting && type === 'crypto' && asset !== undefined && valid;

  const submit = async () => {
    // Set ahead of the guard, so a refused attempt with a malformed address brings up the error
    // even if the field never lost the focus.
    setTouched(true);
    // The second test adds no new condition, as canSubmit already includes it; it tells the
    // compiler that asset is present in the request below.
    if (!canSubmit || !asset) return;
    setSubmitting(true);
    try {
      // Only the address comes from typing. The chain, network and asset codes are copied from the
      // chosen configuration entry and the label is built from it, so they belong together.
      const account = await payoutAccountApi.createPayoutAccount({
        uiType: 'crypto',
        chainCode: asset.chainCode,
        networkCode: asset.networkCode,
        assetCode: asset.assetCode,
        addressHex: address.trim(),
        label: payoutAccountLabel(asset),
      });
      showFeedbackToast({ msg: t('placeholder.wallet.addAccountSuccess') });
      // The parent receives the new account first and is asked to close afterwards, so it can
      // update its list or selection while the dialog is still open.
      onCreated?.(account);
      onClose();
    } catch (error) {
      // After a failure the dialog stays open with network and address kept, ready for another
      // try.
      showFeedbackToast({
        msg: walletErrorText(walletErrorMessageKey(error, 'payout_account'), 'toast.accessFailed'),
        type: 'error',
        error,
      });
    } finally {
      // Runs after success and failure alike; on success that is after onClose has been called.
      setSubmitting(false);
    }
  };

  return (
    <Modal
      open={open}
      centered
      width={480}
      footer={null}
      title={null}
      destroyOnHidden
      className={WALLET_MODAL_CLASSES}
      closable={!submitting}
      closeIcon={<AppCloseIcon />}
      keyboard={!submitting}
      mask={{ closable: !submitting }}
      onCancel={() => {
        // Repeats the lock that closable, keyboard and mask already set, so no cancel gets through
        // while the address is being saved.
        if (!submitting) onClose();
      }}
    >
      <div className={walletStyles.modalHeader}>{t('placeholder.wallet.addCryptoAddressTitle')}</div>
      <form
        className={walletStyles.modalBody}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void submit();
        }}
      >
        {showFields && (
          <>
            <div className={walletStyles.addAccountField}>
              <div className={walletStyles.addAccountLabel}>
                {t('placeholder.wallet.cryptoCoinTypeLabel')}
              </div>
              <div className={walletStyles.addAccountCoin}>
                <img className={walletStyles.currencyIcon} src={getCurrencyIcon('USDT')} alt="" />
                <span>{t('placeholder.wallet.coinUSDT')}</span>
              </div>
            </div>
            <div className={walletStyles.addAccountField}>
              <label className={walletStyles.addAccountLabel} htmlFor="wallet-add-network">
                {t('placeholder.wallet.cryptoProtocolLabel')}
              </label>
              <Select
                id="wallet-add-network"
                value={asset ? walletAssetKey(asset) : undefined}
                disabled={submitting || assets.length === 0}
                suffixIcon={<ChevronRightIcon className="wallet-select-arrow" />}
                options={assets.map((item) => ({ value: walletAssetKey(item), label: item.networkCode }))}
                onChange={(value: string) => setNetworkKey(value)}
              />
            </div>
            <div className={walletStyles.addAccountField}>
              <label className={walletStyles.addAccountLabel} htmlFor="wallet-add-address">
                {t('placeholder.wallet.cryptoAddressLabel')}
              </label>
              <Input
                id="wallet-add-address"
                value={address}
                placeholder={t('placeholder.wallet.cryptoAddressPlaceholder')}
                disabled={submitting}
                spellCheck={false}
                autoComplete="off"
                status={touched && address !== '' && !valid ? 'error' : undefined}
                onChange={(event) => setAddress(event.target.value.trim())}
                onBlur={() => setTouched(true)}
              />
              {touched && address !== '' && !valid && (
                <PayoutDialogHint text={t('placeholder.wallet.payoutAddressInvalid')} />
              )}
            </div>
          </>
        )}
        <div className={walletStyles.addAccountActions}>
          <Button type="primary" htmlType="submit" block loading={submitting} disabled={!canSubmit}>
            {t('placeholder.wallet.addAccountSubmit')}
          </Button>
          <PayoutDialogHint text={t('placeholder.wallet.addAccountBindWarning')} />
        </div>
      </form>
    </Modal>
  );
}
