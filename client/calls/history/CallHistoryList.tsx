// The Calls tab's list: a spinner until the first page ended, the empty state, or the records
// grouped by day in a virtualised list that asks for the next page near its end.
import { Spin } from 'antd';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso } from 'react-virtuoso';
import { AppEmpty } from '../../core/ui/AppEmpty';
import { groupCallRecordsByDay, type CallHistoryEntry, type CallHistoryFilter } from './call-history';
import { CallRecordItem } from './CallRecordItem';
import { useCallRecords, type CallRecordsFetcher } from './use-call-records';
import './call-history.css';

export interface CallHistoryListProps {
  filter: CallHistoryFilter;
  onOpen: (record: CallHistoryEntry) => void;
  /**
   * Left out, useCallRecords falls back to the call service's own fetcher.
   */
  fetchCallRecords?: CallRecordsFetcher;
}

export function CallHistoryList({ filter, onOpen, fetchCallRecords }: CallHistoryListProps) {
  const { t } = useTranslation();
  const { records, loading, loadingMore, initialized, hasMore, loadMore } = useCallRecords(
    filter,
    fetchCallRecords,
  );
  // No `now` is passed, so today and yesterday are taken from the clock at the moment this memo
  // runs, which is when the records or the translation change.
  const elements = useMemo(() => groupCallRecordsByDay(records, (key) => t(key)), [records, t]);
  // The hook also sets `initialized` after a failed first page, so the spinner ends then too and
  // the empty state takes over. A filter change clears it and brings the spinner back.
  if (!initialized) {
    return (
      <div className="call-history__loading">
        <Spin />
      </div>
    );
  }
  if (elements.length === 0) return <AppEmpty className="call-history__empty" />;
  return (
    <Virtuoso
      className="call-history__list"
      data={elements}
      computeItemKey={(_, element) => element.key}
      defaultItemHeight={58}
      increaseViewportBy={120}
      atBottomThreshold={120}
      endReached={() => {
        // The list can reach its end while a page is still under way. loadMore repeats this check
        // on its own ref, which is current even before the next render.
        if (hasMore && !loading && !loadingMore) loadMore();
      }}
      itemContent={(index, element) => {
        if (element.type === 'header') return <div className="call-history__header">{element.title}</div>;
        // A neighbour that is a header, or missing at either end of the list, marks the edge of a
        // day group. In [header, a, b, header, c], a starts a group, b ends one, and c does both
        // because index 5 is undefined.
        return (
          <CallRecordItem
            record={element.record}
            isGroupStart={elements[index - 1]?.type !== 'item'}
            isGroupEnd={elements[index + 1]?.type !== 'item'}
            onClick={onOpen}
          />
        );
      }}
      components={{
        Footer: () => (
          <div className="call-history__footer">
            {hasMore && (loading || loadingMore) ? <Spin size="small" /> : null}
          </div>
        ),
      }}
    />
  );
}
