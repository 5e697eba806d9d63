// The payment password, payout account and withdraw dialogs of the wallet page, wired to its flows.
import { AccountVerifyDialog } from '../password/AccountVerifyDialog';
import { PayPasswordSetupDialog, PayPasswordVerifyDialog } from '../password/PayPasswordDialogs';
import { AddPayoutAddressDialog } from '../payout/AddPayoutAddressDialog';
import { ReceivingAccountsDialog } from '../payout/ReceivingAccountsDialog';
import { WithdrawDialog } from '../withdraw/WithdrawDialog';
import { WithdrawRecordsDialog } from '../withdraw/WithdrawRecordsDialog';
import type { WalletPageModel } from './use-wallet-page';

export function WalletPageDialogs({ page }: { page: WalletPageModel }) {
  const { dialogs, closeDialog, openDialog, features } = page;
  const canAddAccount = features.showPayoutAccount && features.supportedPayoutAccountTypes.length > 0;
  return (
    <>
      <WithdrawDialog
        open={dialogs.withdraw}
        balance={page.numericBalance}
        balanceText={page.balanceText}
        amount={page.withdrawAmount}
        accountId={page.selectedAccountId}
        accounts={page.withdrawAccounts}
        minAmount={page.limits.minAmount}
        maxAmount={page.limits.maxAmount}
        dailyCountLimit={page.limits.dailyCountLimit}
        submitting={page.withdrawDialogBusy}
        onAmountChange={page.setWithdrawAmount}
        onAccountChange={page.setSelectedAccountId}
        onClose={page.closeWithdrawDialog}
        onConfirm={() => void page.confirmWithdraw()}
        onOpenRecords={() => openDialog('withdrawRecords')}
        {...(canAddAccount ? { onAddAccount: () => page.openAddPayoutAccount() } : {})}
      />
      <WithdrawRecordsDialog open={dialogs.withdrawRecords} onClose={() => closeDialog('withdrawRecords')} />
      <ReceivingAccountsDialog
        open={dialogs.receivingAccounts}
        accounts={page.withdrawAccounts}
        onClose={() => closeDialog('receivingAccounts')}
        onAddAccount={page.openAddPayoutAccount}
      />
      <AddPayoutAddressDialog
        open={dialogs.addPayoutAddress}
        type={page.addPayoutKind}
        onClose={() => closeDialog('addPayoutAddress')}
        onCreated={(account) => page.setSelectedAccountId(account.publicId)}
      />
      <PayPasswordVerifyDialog
        open={dialogs.withdrawPassword}
        labelKey="placeholder.wallet.withdrawPayPasswordLabel"
        submitKey="placeholder.wallet.confirmWithdrawPassword"
        submitting={page.withdrawPasswordBusy}
        contentInCard
        onForgotPassword={page.startPasswordRecovery}
        onClose={page.closeWithdrawPassword}
        onVerified={(digits) => void page.verifyWithdrawPassword(digits)}
      />
      <PayPasswordVerifyDialog
        open={dialogs.currentPassword}
        submitting={page.checkingChange}
        contentInCard
        onForgotPassword={page.startPasswordRecovery}
        onClose={() => closeDialog('currentPassword')}
        onVerified={(digits) => void page.continueChangeFlow(digits)}
      />
      <AccountVerifyDialog
        open={dialogs.accountVerify}
        onClose={() => closeDialog('accountVerify')}
        onVerified={page.onAccountVerified}
      />
      <PayPasswordSetupDialog
        open={dialogs.passwordSetup}
        flow={page.setup.flow}
        titleKey={page.setup.titleKey}
        successMessageKey={page.setup.successMessageKey}
        oldPassword={page.setup.oldPassword}
        {...(page.setup.recoverContext ? { recoverContext: page.setup.recoverContext } : {})}
        onClose={page.closePasswordSetup}
        onSuccess={page.onPasswordSetupSuccess}
      />
    </>
  );
}
