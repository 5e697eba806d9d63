// The conversation list pane: the store's conversations in the store's order (pinned first, then
// by latest activity), further pages of 500 at the end of the list, and the jump to the next
// conversation with unread messages.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type ListRange, type VirtuosoHandle } from 'react-virtuoso';
import { useShallow } from 'zustand/react/shallow';
import { useRouteConversationID } from '../../core/routing/route-paths';
import { AppEmpty } from '../../core/ui/AppEmpty';
import { appEvents } from '../../core/sdk/app-events';
import { useConversationStore } from '../../core/stores/app-stores';
import type { ConversationRecord } from '../../core/stores/conversation-record';
import { ConversationItem } from './ConversationItem';
import { findUnreadJumpTarget, nextUnreadCursor, visibleConversations } from './unread-jump';

export const SKELETON_ROWS = 20;
const LIST_FOOTER_HEIGHT = 88;

function SkeletonRows() {
  return (
    <div className="conversation-list__skeleton" aria-busy="true">
      {Array.from({ length: SKELETON_ROWS }, (_, index) => (
        <div key={`skeleton-${index}`} className="conversation-skeleton">
          <span className="conversation-skeleton__avatar" />
          <span className="conversation-skeleton__lines">
            <span className="conversation-skeleton__title" />
            <span className="conversation-skeleton__text" />
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Defined outside the list component to keep one identity; a function made on each render would
 * count as a new component type and be mounted anew each time.
 */
const ListFooter = () => <div style={{ height: LIST_FOOTER_HEIGHT }} />;

export function ConversationList() {
  const routeConversationID = useRouteConversationID();
  // The selector builds a new object on each call. useShallow compares its fields, so other
  // changes in the store do not render the pane again.
  const { conversationList, conversationIniting } = useConversationStore(
    useShallow(({ conversationList, conversationIniting }) => ({ conversationList, conversationIniting })),
  );
  // The jump below filters through the same function, so the index it finds fits the rows given to
  // Virtuoso.
  const rows = useMemo(() => visibleConversations(conversationList), [conversationList]);
  const [menuConversationID, setMenuConversationID] = useState<string | undefined>();
  // Kept in refs because neither flag is drawn, and because loadMore can then read current values
  // with an empty dependency list. Starting at true lets the first arrival at the end ask for a
  // page.
  const hasMore = useRef(true);
  const loading = useRef(false);
  // Shared by scrolling and jumping: onRangeChanged updates the cursor from the first row in
  // range, and a jump starts from this object and replaces it with its result.
  const jump = useRef({ cursor: 0, lastTarget: -1 });
  const listRef = useRef<VirtuosoHandle>(null);

  // An open menu closes when its conversation leaves the list.
  useEffect(() => {
    if (menuConversationID && !rows.some((row) => row.conversationID === menuConversationID)) {
      setMenuConversationID(undefined);
    }
  }, [rows, menuConversationID]);

  const loadMore = useCallback(async () => {
    // The end can be reached again while a page is still on its way; loading drops such repeats,
    // and hasMore ends the requests once the store has answered false.
    if (!hasMore.current || loading.current) return;
    loading.current = true;
    try {
      hasMore.current = await useConversationStore.getState().getConversationListByReq(true);
    } finally {
      // In finally, so a rejected load does not block later ones; hasMore then keeps its former
      // value.
      loading.current = false;
    }
  }, []);

  const onRangeChanged = useCallback((range: ListRange) => {
    jump.current.cursor = nextUnreadCursor(jump.current.cursor, range.startIndex);
  }, []);

  useEffect(() => {
    const onJump = async () => {
      const store = useConversationStore;
      const next = await findUnreadJumpTarget(jump.current, {
        // Read from the store at each call, since pages loaded during the search make the list
        // longer than it was when the jump began.
        getList: () => visibleConversations(store.getState().conversationList),
        getTotalUnread: () => store.getState().unReadCount,
        loadNextPage: () => store.getState().getConversationListByReq(true, false, { strict: true }),
        // Writes the same flag loadMore reads, so what the jump learns about further pages also
        // holds for scrolling.
        setHasMore: (more) => {
          hasMore.current = more;
        },
      });
      jump.current = next;
      // The ref is empty while the skeleton or the empty notice is shown, so the scroll is then
      // skipped.
      listRef.current?.scrollToIndex({ index: next.cursor, align: 'start', behavior: 'smooth' });
    };
    // Held in a constant so that off receives the very function on was given; otherwise the
    // listener would outlive the pane.
    const listener = () => void onJump();
    appEvents.on('TRY_JUMP_TO_UNREAD', listener);
    return () => appEvents.off('TRY_JUMP_TO_UNREAD', listener);
  }, []);

  const closeMenu = useCallback(() => setMenuConversationID(undefined), []);
  const openMenu = useCallback((conversationID: string) => setMenuConversationID(conversationID), []);

  // These returns must stay below all the hooks, which have to run in the same order on each
  // render. Testing the initial load first keeps the empty notice from showing before the list has
  // arrived.
  if (conversationIniting) return <SkeletonRows />;
  if (rows.length === 0)
    return <AppEmpty i18nKey="empty.noConversation" className="conversation-list__empty" />;

  return (
    <Virtuoso<ConversationRecord>
      ref={listRef}
      className="conversation-list"
      data={rows}
      computeItemKey={(_, row) => row.conversationID}
      endReached={() => void loadMore()}
      rangeChanged={onRangeChanged}
      increaseViewportBy={{ top: 200, bottom: 400 }}
      components={{ Footer: ListFooter }}
      itemContent={(_, row) => (
        <ConversationItem
          conversation={row}
          isActive={row.conversationID === routeConversationID}
          isContextMenuOpen={row.conversationID === menuConversationID}
          onContextMenuOpen={openMenu}
          onContextMenuClose={closeMenu}
        />
      )}
    />
  );
}
