// The top-up records' paging: the records-paging core with their rules. A failed first page shows
// the empty state but leaves more pages expected; a failed later page is asked again at the next
// end of the list.
import { useRecordsPaging, type RecordsPagingRules } from '../records/records-paging';
import type { RechargeOrder } from '../wallet-records';
import { rechargeApi } from '../wallet-services';

export const TOPUP_RECORD_TABS = ['all', 'pending', 'completed', 'failed'] as const;
export type TopupRecordTab = (typeof TOPUP_RECORD_TABS)[number];

export const TOPUP_RECORD_PAGING: RecordsPagingRules<RechargeOrder, TopupRecordTab> = {
  fetchPage: (tab, page, size) => rechargeApi.fetchTopupRecordsPage(tab, page, size),
  firstPageFailure: 'keep',
  laterPageFailure: 'retry',
};

export function useTopupRecordPages(open: boolean, tab: TopupRecordTab) {
  return useRecordsPaging(open, tab, TOPUP_RECORD_PAGING);
}
