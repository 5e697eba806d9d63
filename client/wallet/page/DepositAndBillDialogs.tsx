// The deposit and bill dialogs of the wallet page. The page holds their open state and hands it in;
// this file mounts them.
//
// Mount here: `TopupDialog` (open: dialogs.topup, onOpenRecords: open "topupRecords" on top),
// `TopupRecordsDialog` (open: dialogs.topupRecords) and `BillRecordsDialog` (open: dialogs.billRecords),
// each closing through `closeDialog` with its own name.
import type { WalletDialog } from './use-wallet-page';

export interface DepositAndBillDialogsProps {
  dialogs: Readonly<Record<WalletDialog, boolean>>;
  openDialog: (name: WalletDialog) => void;
  closeDialog: (name: WalletDialog) => void;
}

export function DepositAndBillDialogs(_props: DepositAndBillDialogsProps) {
  return null;
}
