// The four tabs of the message history drawer. Each tab is mounted the first time it is shown and
// stays mounted while the drawer is open; it is told whether it is the shown one.
import { Spin } from 'antd';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso } from 'react-virtuoso';
import { appEvents } from '../../core/sdk/app-events';
import type { MessageRecord } from '../../core/stores/message-record';
import { AppEmpty } from '../../core/ui/AppEmpty';
import {
  ConversationMediaAlbum,
  type ConversationMediaAlbumHandle,
} from '../media-album/ConversationMediaAlbum';
import { MEDIA_GRID_COLUMNS, type MediaBuckets } from './history-search';
import { FileMessageItem, MediaHistoryTile, SearchResultMessageItem } from './HistoryResultItems';
import { MessageSearchInput } from './MessageSearchInput';
import { useHistorySearch, useMediaHistory } from './use-history-search';

export interface HistoryTabProps {
  conversationID: string | undefined;
  active: boolean;
}

function ListFooter({ loading }: { loading: boolean }) {
  return loading ? (
    <div className="history-tab__spinner">
      <Spin size="small" />
    </div>
  ) : null;
}

/**
 * Shared by the keyword and the file tab. The list reports its end through onEnd, and the tab then
 * asks for more; the footer shows that request while it runs.
 */
function ResultList({
  messages,
  loading,
  onEnd,
  row,
  className,
}: {
  messages: MessageRecord[];
  loading: boolean;
  onEnd: () => void;
  row: (message: MessageRecord, index: number) => React.ReactNode;
  className: string;
}) {
  // An empty list that is still loading goes on to the virtual list, so the footer's spinner shows
  // and a running search is not reported as having no results.
  if (messages.length === 0 && !loading) return <AppEmpty i18nKey="empty.noSearchResults" />;
  return (
    <Virtuoso<MessageRecord>
      className={className}
      data={messages}
      computeItemKey={(index, message) => message.clientMsgID || `row-${index}`}
      endReached={onEnd}
      itemContent={(index, message) => row(message, index)}
      components={{ Footer: () => <ListFooter loading={loading} /> }}
    />
  );
}

/**
 * Does not read `active`, so coming back to this tab starts no search, unlike the file tab. At the
 * end of the list it passes on the last searched keyword rather than the field's text, which may
 * already have changed without having been searched.
 */
export function ChatHistorySearchTab({ conversationID }: HistoryTabProps) {
  const { state, search, inputRef } = useHistorySearch('keyword', conversationID);
  return (
    <div className="history-tab">
      <MessageSearchInput ref={inputRef} onSearch={(keyword) => search.search(keyword)} />
      <ResultList
        className="history-tab__list history-tab__list--keyword"
        messages={state.messageList}
        loading={state.loading}
        onEnd={() => search.search(search.lastKeyword, true)}
        row={(message) => <SearchResultMessageItem message={message} />}
      />
    </div>
  );
}

export function FileHistoryTab({ conversationID, active }: HistoryTabProps) {
  const { state, search, inputRef } = useHistorySearch('file', conversationID);
  // Coming back to the tab lists every file again, whatever the field still shows.
  useEffect(() => {
    // Runs as the tab is shown and again when the conversation changes under it. A hidden tab asks
    // nothing here until it is shown.
    if (active) search.search('');
  }, [active, search, conversationID]);
  // First and last are judged among the messages loaded so far, so the last mark moves down as
  // further pages arrive. A single row carries both marks.
  const count = state.messageList.length;
  return (
    <div className="history-tab">
      <MessageSearchInput ref={inputRef} onSearch={(keyword) => search.search(keyword)} />
      <ResultList
        className="history-tab__list history-tab__list--file"
        messages={state.messageList}
        loading={state.loading}
        onEnd={() => search.search(search.lastKeyword, true)}
        row={(message, index) => (
          <div
            className={[
              'file-message-row',
              index === 0 ? 'file-message-row--first' : '',
              index === count - 1 ? 'file-message-row--last' : '',
            ]
              .filter(Boolean)
              .join(' ')}
          >
            <FileMessageItem message={message} />
          </div>
        )}
      />
    </div>
  );
}

/**
 * Either a section title or one row of tiles. The renderer tells them apart by the presence of
 * `title`, so a row of tiles must not carry that key.
 */
type GridRow = { key: string; title: string } | { key: string; tiles: MessageRecord[] };

/**
 * This order is the order of the sections on screen. `loaded` in MediaHistoryTab joins the buckets
 * in the same order, and the two must change together, or the album would page differently from
 * the grid.
 */
const BUCKET_TITLES: readonly [keyof MediaBuckets, string][] = [
  ['weekMessage', 'date.thisWeek'],
  ['monthMessage', 'date.thisMonth'],
  ['earlierMessage', 'date.earlier'],
];

/**
 * Flattens the buckets into the rows of one virtual list. With three columns, for example, a
 * bucket of 7 messages gives its title and then rows of 3, 3 and 1. An empty bucket gives no title
 * either, so an empty result means there is nothing to show.
 */
export function mediaGridRows(buckets: MediaBuckets): GridRow[] {
  const rows: GridRow[] = [];
  for (const [bucket, title] of BUCKET_TITLES) {
    const list = buckets[bucket];
    if (list.length === 0) continue;
    rows.push({ key: bucket, title });
    for (let start = 0; start < list.length; start += MEDIA_GRID_COLUMNS) {
      const tiles = list.slice(start, start + MEDIA_GRID_COLUMNS);
      // A row is keyed by its first message, so a row that begins with another message after a
      // push or a deletion counts as a new one. The start index steps in when that message has no
      // id.
      rows.push({ key: `${bucket}-${tiles[0]?.clientMsgID ?? start}`, tiles });
    }
  }
  return rows;
}

export function MediaHistoryTab({
  conversationID,
  active,
  kind,
}: HistoryTabProps & { kind: 'picture' | 'video' }) {
  const { t } = useTranslation();
  const { state, media } = useMediaHistory(kind, conversationID, active);

  // Keeps the loaded media in step with deletions and new messages, also while the tab is hidden,
  // since the subscription does not depend on `active`. Nothing is filtered here by conversation
  // or kind: `media` receives whatever the events carry.
  useEffect(() => {
    const deleted = (clientMsgID: string) => media.remove(clientMsgID);
    const pushed = (message: MessageRecord) => media.push([message]);
    // A payload that is not an array is taken as an empty batch.
    const batch = (messages: MessageRecord[]) => media.push(Array.isArray(messages) ? messages : []);
    appEvents.on('DELETE_ONE_MSG', deleted);
    appEvents.on('PUSH_NEW_MSG', pushed);
    appEvents.on('PUSH_NEW_MSG_BATCH', batch);
    return () => {
      // Removal needs the same function objects that were registered, which is why the handlers
      // are named constants of this effect.
      appEvents.off('DELETE_ONE_MSG', deleted);
      appEvents.off('PUSH_NEW_MSG', pushed);
      appEvents.off('PUSH_NEW_MSG_BATCH', batch);
    };
  }, [media]);

  const rows = useMemo(() => mediaGridRows(state), [state]);
  // The tab's album pages through what the tab has loaded, in the tab's order.
  const loaded = useMemo(
    () => [...state.weekMessage, ...state.monthMessage, ...state.earlierMessage],
    [state.weekMessage, state.monthMessage, state.earlierMessage],
  );
  const albumRef = useRef<ConversationMediaAlbumHandle>(null);
  // The ref is read at the click, not when the callback is made, so the tiles can hold one
  // unchanging callback. Before the album is mounted a call does nothing.
  const showAlbum = useCallback((clientMsgID: string) => void albumRef.current?.showAlbum(clientMsgID), []);
  // Placed in both returns below, so the album is there with an empty grid too.
  const album = (
    <ConversationMediaAlbum
      ref={albumRef}
      conversationID={conversationID ?? ''}
      mediaType={kind === 'picture' ? 'image' : 'video'}
      scope="static"
      messages={loaded}
    />
  );
  if (rows.length === 0)
    return (
      <>
        <AppEmpty i18nKey="empty.noSearchResults" />
        {album}
      </>
    );
  return (
    <>
      {album}
      <Virtuoso<GridRow>
        className={`history-tab__list history-tab__grid history-tab__grid--${kind}`}
        data={rows}
        computeItemKey={(_index, row) => row.key}
        endReached={() => media.loadMore()}
        itemContent={(_index, row) =>
          'title' in row ? (
            <div className="media-history-grid__title">{t(row.title)}</div>
          ) : (
            <div className="media-history-grid__row">
              {Array.from({ length: MEDIA_GRID_COLUMNS }, (_, column) => {
                // Walks the columns, not the tiles: past the end of a short row there is no
                // message, and an empty tile takes the place. With three columns and one tile, two
                // empty ones follow.
                const message = row.tiles[column];
                return message ? (
                  <MediaHistoryTile key={message.clientMsgID} message={message} onOpen={showAlbum} />
                ) : (
                  <div key={`empty-${column}`} className="media-history-tile media-history-tile--empty" />
                );
              })}
            </div>
          )
        }
        components={{ Footer: () => <ListFooter loading={state.loading} /> }}
      />
    </>
  );
}
