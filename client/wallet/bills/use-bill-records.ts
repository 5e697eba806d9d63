// The bills' paging: the records-paging core with the bills' rules. A failed page, first or later,
// ends the paging; a later page's records already shown (by `id`) are dropped.
import { useRecordsPaging, type RecordsPagingRules } from '../records/records-paging';
import { DEFAULT_BILL_FILTER, type BillRecord, type WalletBillFilter } from '../wallet-records';
import { billApi } from '../wallet-services';

export const BILL_RECORD_PAGING: RecordsPagingRules<BillRecord, WalletBillFilter> = {
  fetchPage: (query, page, size) => billApi.fetchBillRecordsPage(query, page, size),
  firstPageFailure: 'end',
  laterPageFailure: 'end',
  keyOf: (record) => record.id,
};

export function useBillRecords(enabled: boolean, query: WalletBillFilter = DEFAULT_BILL_FILTER) {
  return useRecordsPaging(enabled, query, BILL_RECORD_PAGING);
}
