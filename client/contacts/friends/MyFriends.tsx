// The friends under their letters, grouped on the window's grouping worker. Only the answer to the
// last posted list is shown, so quick changes never settle on an older grouping; the friends near
// the rendered rows (in blocks, see `roundFriendRange`) are kept subscribed for their presence.
import { Spin } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type ListRange } from 'react-virtuoso';
import { emitAppEvent } from '../../core/sdk/app-events';
import { PresenceScope } from '../../core/presence/PresenceScope';
import { useContactStore } from '../../core/stores/app-stores';
import { AppEmpty } from '../../core/ui/AppEmpty';
import {
  buildFriendRows,
  FIRST_FRIEND_RANGE,
  prefetchedFriendIDs,
  roundFriendRange,
  type FriendGrouping,
  type FriendListRow,
  type RowRange,
} from './friend-grouping';
import { friendGroupingWorker, type FriendGroupingChannel } from './grouping-client';
import { FriendItem } from './FriendItem';

/**
 * The height Virtuoso assumes for a row it has not measured yet.
 */
const ROW_HEIGHT = 76;
const LIST_FOOTER_HEIGHT = 88;
/**
 * Pixels rendered beyond the visible area, above and below it.
 */
const VIEWPORT_MARGIN = 160;
export const FRIENDS_PRESENCE_CAPACITY = 300;
export const FRIENDS_PRESENCE_LINGER_MS = 60_000;

const ListFooter = () => <div style={{ height: LIST_FOOTER_HEIGHT }} />;

/** Posts every friend list and keeps the answer to the last post only. */
export function useFriendGrouping(channel: FriendGroupingChannel = friendGroupingWorker()) {
  const friendList = useContactStore((state) => state.friendList);
  const [grouping, setGrouping] = useState<FriendGrouping>();
  // The number of the newest post. It is a ref so that the reply handler reads the current value
  // without subscribing again after each post.
  const lastPost = useRef(0);
  // Declared before the posting effect, because effects run in order: the listener is in place
  // before the first list is posted.
  useEffect(() => {
    return channel.subscribe((reply) => {
      if (reply.seq === lastPost.current) setGrouping(reply.grouping);
    });
  }, [channel]);
  useEffect(() => {
    // The previous grouping stays in state until this post is answered, so a later change of the
    // list does not bring the spinner back.
    lastPost.current = channel.post(friendList);
  }, [channel, friendList]);
  return grouping;
}

function HeaderRow({ title, first }: { title: string; first: boolean }) {
  return <div className={first ? 'friend-letter friend-letter--first' : 'friend-letter'}>{title}</div>;
}

export function MyFriends({ channel }: { channel?: FriendGroupingChannel }) {
  // Without a `channel` the default is evaluated at each render, so `friendGroupingWorker()` must
  // keep returning the same channel, or both effects would run again.
  const grouping = useFriendGrouping(channel);
  const rows = useMemo(() => (grouping ? buildFriendRows(grouping) : []), [grouping]);
  const [range, setRange] = useState<RowRange>(FIRST_FRIEND_RANGE);

  useEffect(() => {
    void useContactStore.getState().getFriendListByReq();
  }, []);

  const onRangeChanged = useCallback((next: ListRange) => {
    const rounded = roundFriendRange(next);
    // Returning the previous object lets React skip the update and keeps `prefetch` unchanged
    // while scrolling inside a block: rows 5–17 and then 8–20 both round to 0–39.
    setRange((previous) =>
      previous.startIndex === rounded.startIndex && previous.endIndex === rounded.endIndex
        ? previous
        : rounded,
    );
  }, []);
  const prefetch = useMemo(() => prefetchedFriendIDs(rows, range), [rows, range]);
  // A stable callback, without which the memoised friend rows would all render again with the
  // page.
  const showUserCard = useCallback((userID: string) => emitAppEvent('OPEN_USER_CARD', { userID }), []);

  if (!grouping) {
    return (
      <div className="contact-page contact-page--centred">
        <Spin />
      </div>
    );
  }
  // The list was answered and is empty, unlike an undefined `grouping`, which means no answer has
  // come yet.
  if (rows.length === 0) return <AppEmpty className="contact-page contact-page--centred" />;
  // A friend starts or ends its group when the neighbouring row is not an `item`. Past the last
  // row the neighbour is undefined, so the last friend closes its group too.
  return (
    <PresenceScope
      prefetchUserIDs={prefetch}
      capacity={FRIENDS_PRESENCE_CAPACITY}
      lingerMs={FRIENDS_PRESENCE_LINGER_MS}
    >
      <Virtuoso<FriendListRow>
        className="contact-page friend-list"
        data={rows}
        computeItemKey={(_, row) => row.key}
        defaultItemHeight={ROW_HEIGHT}
        increaseViewportBy={VIEWPORT_MARGIN}
        rangeChanged={onRangeChanged}
        components={{ Footer: ListFooter }}
        itemContent={(index, row) =>
          row.type === 'header' ? (
            <HeaderRow title={row.title} first={index === 0} />
          ) : (
            <FriendItem
              friend={row.friend}
              showUserCard={showUserCard}
              isGroupStart={rows[index - 1]?.type !== 'item'}
              isGroupEnd={rows[index + 1]?.type !== 'item'}
            />
          )
        }
      />
    </PresenceScope>
  );
}
