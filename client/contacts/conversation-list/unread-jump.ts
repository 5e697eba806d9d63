// The jump to the next conversation with unread messages, asked for by a second click on the
// chat tab. The search starts after the row at the cursor (the first visible row) and comes
// round to it last; when it comes round while the server counts more unread messages than the
// loaded pages hold, further pages are loaded until one brings some of them in.
import { RecvMsgOpt } from '../../../websdk/enums';
import type { ConversationRecord } from '../../core/stores/conversation-record';

type Counted = Pick<ConversationRecord, 'unreadCount' | 'recvMsgOpt'>;

/** The first row after `start` (coming round, `start` itself last) with unread messages; else 0. */
export function findNextUnreadIndex(list: readonly Counted[], start: number): number {
  const size = list.length;
  if (size === 0) return 0;
  const from = ((Math.trunc(start) % size) + size) % size;
  for (let step = 1; step <= size; step += 1) {
    const index = (from + step) % size;
    if ((list[index]?.unreadCount ?? 0) > 0) return index;
  }
  return 0;
}

/** Unread messages of the loaded conversations that count towards the total (do-not-disturb ones do not). */
export function loadedCountedUnread(list: readonly Counted[]): number {
  let sum = 0;
  for (const record of list) {
    if ((record.recvMsgOpt ?? RecvMsgOpt.Normal) === RecvMsgOpt.Normal) sum += record.unreadCount ?? 0;
  }
  return sum;
}

/** The cursor after the visible range moved: its first row, unless that is just above the cursor. */
export function nextUnreadCursor(cursor: number, firstVisibleIndex: number): number {
  return firstVisibleIndex === cursor - 1 ? cursor : firstVisibleIndex;
}

export interface UnreadJumpState {
  cursor: number;
  lastTarget: number;
}

export interface UnreadJumpDeps {
  getList(): readonly Counted[];
  getTotalUnread(): number;
  /** Loads the next page; answers whether a full page came. A failed load throws. */
  loadNextPage(): Promise<boolean>;
  setHasMore(hasMore: boolean): void;
}

/**
 * The row to scroll to, with the state for the next jump. A failed page load ends the walk with
 * the pages it has: each failure would otherwise answer "more may follow" and loop for ever.
 */
export async function findUnreadJumpTarget(
  state: UnreadJumpState,
  deps: UnreadJumpDeps,
): Promise<UnreadJumpState> {
  const list = deps.getList();
  const loadedUnread = loadedCountedUnread(list);
  let target = findNextUnreadIndex(list, state.cursor);
  if (target === state.lastTarget) target = findNextUnreadIndex(list, state.cursor + 1);
  const lastTarget = target;
  if ((target === 0 || target < state.cursor) && loadedUnread < deps.getTotalUnread()) {
    for (;;) {
      let more: boolean;
      try {
        more = await deps.loadNextPage();
      } catch {
        break;
      }
      deps.setHasMore(more);
      if (loadedCountedUnread(deps.getList()) > loadedUnread || !more) break;
    }
    target = findNextUnreadIndex(deps.getList(), state.cursor);
  }
  return { cursor: target, lastTarget };
}

/** The list's rows: the store's order, each conversation ID once (the first record), none without an ID. */
export function visibleConversations<T extends { conversationID?: string }>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  const rows: T[] = [];
  for (const record of list) {
    const id = record.conversationID;
    if (!id || seen.has(id)) continue;
    seen.add(id);
    rows.push(record);
  }
  return rows;
}
