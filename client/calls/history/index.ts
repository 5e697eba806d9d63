export * from './call-history';
export { CallHistoryList, type CallHistoryListProps } from './CallHistoryList';
export { CallRecordItem, type CallRecordItemProps } from './CallRecordItem';
export { useCallRecords, type CallRecordsFetcher, type CallRecordsState } from './use-call-records';
