// The wallet's home screen, the Mine page's content 4: the balance, the five entries, and every
// wallet dialog, whose open state and flows live in `useWalletPage`.
import { EyeInvisibleOutlined, EyeOutlined, ReloadOutlined } from '@ant-design/icons';
import { Button, Tag, Tooltip } from 'antd';
import { Fragment, useEffect, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { ChevronRightIcon } from '../../core/ui/ChevronRightIcon';
import { walletEntryIcons } from '../styles/wallet-icons';
import { walletStyles } from '../styles/wallet-styles';
import { useWalletBootstrap } from '../wallet-sync';
import { DepositAndBillDialogs } from './DepositAndBillDialogs';
import { useWalletPage, type WalletPageModel } from './use-wallet-page';
import { WalletSyncBanner } from './WalletSyncBanner';
import { WalletPageDialogs } from './WalletPageDialogs';

/**
 * One row of an entries card. The key serves both as the React key and as the data-entry
 * attribute, so it must be unique within its card.
 */
interface EntryRow {
  key: string;
  icon: string;
  title: string;
  desc?: string;
  /**
   * Drawn just before the chevron, for example a status tag.
   */
  trail?: ReactNode;
  onClick: () => void;
}

/**
 * Draws the rows in the order given, with a divider before each one except the first, so none is
 * left hanging at either end.
 */
function EntriesCard({ rows }: { rows: EntryRow[] }) {
  // When the feature switches hide every row of a group, the card goes too instead of showing as
  // an empty box.
  if (rows.length === 0) return null;
  return (
    <div className={walletStyles.entriesCard}>
      {rows.map((row, index) => (
        <Fragment key={row.key}>
          {index > 0 && <div className={walletStyles.entryDivider} role="presentation" />}
          <button type="button" className={walletStyles.entryRow} data-entry={row.key} onClick={row.onClick}>
            <img className={walletStyles.entryIcon} src={row.icon} alt="" />
            <span className={walletStyles.entryText}>
              <span className={walletStyles.entryTitle}>{row.title}</span>
              {row.desc && <span className={walletStyles.entryDesc}>{row.desc}</span>}
            </span>
            <span className={walletStyles.entryTrail}>
              {row.trail}
              <ChevronRightIcon />
            </span>
          </button>
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Turns the feature switches into the rows of the two cards. A switch that is off leaves its row
 * out altogether, and the order of the pushes is the order on screen. The lists are built anew on
 * each render, so the tags follow the current page model.
 */
function useEntries(page: WalletPageModel) {
  const { t } = useTranslation();
  const { features } = page;
  const first: EntryRow[] = [];
  const second: EntryRow[] = [];
  if (features.showRecharge)
    first.push({
      key: 'topup',
      icon: walletEntryIcons.topup,
      title: t('placeholder.wallet.actionTopup'),
      onClick: () => page.openDialog('topup'),
    });
  // Withdrawing has its own handler in the page model, so the row calls that instead of opening a
  // dialog by name.
  if (features.showWithdraw)
    first.push({
      key: 'withdraw',
      icon: walletEntryIcons.withdraw,
      title: t('placeholder.wallet.actionWithdraw'),
      onClick: page.openWithdrawDialog,
    });
  if (features.showBill)
    second.push({
      key: 'bill',
      icon: walletEntryIcons.bill,
      title: t('placeholder.wallet.billTitle'),
      desc: t('placeholder.wallet.transactionHistoryDesc'),
      onClick: () => page.openDialog('billRecords'),
    });
  // The tag has three outcomes, tested in order: a locked password shows the locked tag even if it
  // is not marked as set, an unlocked one not marked as set shows "not set", and otherwise there
  // is no tag.
  if (features.showPayPassword)
    second.push({
      key: 'payPassword',
      icon: walletEntryIcons.payPassword,
      title: t('placeholder.wallet.payPassword'),
      desc: t('placeholder.wallet.payPasswordDesc'),
      trail: page.locked ? (
        <Tag color="warning" variant="filled">
          {t('placeholder.wallet.payPasswordLockedTag')}
        </Tag>
      ) : !page.passwordMarkedSet ? (
        <Tag color="processing" variant="filled">
          {t('placeholder.wallet.payPasswordNotSet')}
        </Tag>
      ) : undefined,
      onClick: page.openPayPasswordEntry,
    });
  // Last in the second card, after the bill and pay password rows.
  if (features.showPayoutAccount)
    second.push({
      key: 'receivingAccount',
      icon: walletEntryIcons.receiveAccount,
      title: t('placeholder.wallet.receivingAccount'),
      desc: t('placeholder.wallet.receivingAccountDesc'),
      onClick: () => page.openDialog('receivingAccounts'),
    });
  return { first, second };
}

/**
 * Calls useWalletPage once and hands that one model to the entries, the header, the balance and
 * the dialogs, so a click in a row and the dialog it opens work on the same state. A new part of
 * the page should take this model as a prop instead of calling the hook again.
 */
export function WalletPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  useWalletBootstrap('wallet-page-bootstrap');
  const page = useWalletPage();
  const { configLoaded, showWalletModule } = page.features;

  // Leaves for the Mine page when the wallet module is switched off. It waits for configLoaded,
  // since before that the switch does not yet tell whether the wallet is off.
  useEffect(() => {
    // Replacing the history entry keeps Back from returning here and being redirected again.
    if (configLoaded && !showWalletModule) void navigate('/mine', { replace: true });
  }, [configLoaded, showWalletModule, navigate]);

  const { first, second } = useEntries(page);
  // Used as both the tooltip and the accessible name, because the refresh button shows nothing but
  // an icon.
  const refreshLabel = t('placeholder.wallet.walletRefreshInfo');

  // The refresh button is disabled and its icon spins while a refresh runs, so a second click
  // cannot start another. The balance label is a toggle button whose pressed state means the
  // amount is hidden. An entries card without rows draws nothing, so both can be placed here
  // unconditionally.
  return (
    <section className={walletStyles.container} aria-labelledby="wallet-page-title">
      <header className={walletStyles.header}>
        <h2 id="wallet-page-title" className={walletStyles.headerTitle}>
          {t('placeholder.wallet.pageTitle')}
        </h2>
        <Tooltip title={refreshLabel}>
          <Button
            className={walletStyles.refreshButton}
            shape="circle"
            type="text"
            aria-label={refreshLabel}
            disabled={page.refreshing}
            icon={<ReloadOutlined spin={page.refreshing} />}
            onClick={() => void page.refreshWalletPage()}
          />
        </Tooltip>
      </header>
      <div className={walletStyles.scroll}>
        <div className={walletStyles.column}>
          <WalletSyncBanner />
          <div className={walletStyles.balanceSection}>
            <span className={walletStyles.balanceAmount} data-testid="wallet-balance">
              {page.shownBalance}
            </span>
            <button
              type="button"
              className={walletStyles.balanceLabel}
              aria-pressed={!page.balanceVisible}
              onClick={page.toggleBalanceVisible}
            >
              {t('placeholder.wallet.availableBalance')}
              {page.balanceVisible ? <EyeOutlined /> : <EyeInvisibleOutlined />}
            </button>
          </div>
          <EntriesCard rows={first} />
          <EntriesCard rows={second} />
        </div>
      </div>
      <WalletPageDialogs page={page} />
      {/* Deposits and bills: TopupDialog, TopupRecordsDialog and BillRecordsDialog mount in here. */}
      <DepositAndBillDialogs
        dialogs={page.dialogs}
        openDialog={page.openDialog}
        closeDialog={page.closeDialog}
      />
    </section>
  );
}
