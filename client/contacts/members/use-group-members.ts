// The loaded members of one group, kept in step with the SDK's member events.
//
// Loads are numbered: a reload, a reset, a change of group or leaving the screen starts a new
// number, and a page load that finishes under an older number writes nothing. So the list always
// belongs to the group it is shown for, and a slow first page cannot overwrite a newer reload.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ImEventName } from '../../../websdk/enums';
import { imSdk } from '../../core/sdk/im-sdk';
import { useConversationStore } from '../../core/stores/app-stores';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { sortGroupMembers, type GroupMemberRecord } from './group-members';

export const GROUP_MEMBER_INITIAL_COUNT = 500;
export const GROUP_MEMBER_NEXT_COUNT = 100;
export const JOINED_GROUP_RELOAD_DELAY_MS = 200;

export interface GroupMemberListState {
  /**
   * Where the next page starts. It equals the length of the list after a load and moves by one
   * with each member that an event adds or removes.
   */
  offset: number;
  /**
   * Size of the next request: the initial count until a load succeeds, the next count from then
   * on.
   */
  count: number;
  loading: boolean;
  hasMore: boolean;
  groupMemberList: GroupMemberRecord[];
}

export interface UseGroupMembersOptions {
  /**
   * When given and not empty, takes precedence over the open conversation's group.
   */
  groupID?: string;
  /**
   * Leaves only the subscription for changed member info; additions, deletions and the delayed
   * reload are not followed.
   */
  notRefresh?: boolean;
  /**
   * Turns loading and event handling off while the own member record is absent or belongs to
   * another group.
   */
  skipWhenNotInGroup?: boolean;
  initialCount?: number;
  nextCount?: number;
  /**
   * Ends paging after the first successful load, however full that page was; the number of members
   * asked for stays the initial count.
   */
  loadAllAtOnce?: boolean;
}

export interface UseGroupMembersResult {
  fetchState: GroupMemberListState;
  getMemberData(reload?: boolean): Promise<void>;
  resetState(): void;
}

function initialState(count: number): GroupMemberListState {
  return { offset: 0, count, loading: false, hasMore: true, groupMemberList: [] };
}

/**
 * Accepts an event with a data field or the bare payload, as an object or as JSON text. Unparsable
 * text or a non-object gives an empty record, whose missing group ID makes the handlers below
 * ignore it.
 */
function eventData(event: unknown): Record<string, unknown> {
  const raw = (event as { data?: unknown } | undefined)?.data ?? event;
  let data = raw;
  if (typeof raw === 'string') {
    try {
      data = JSON.parse(raw) as unknown;
    } catch {
      data = undefined;
    }
  }
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function useGroupMembers(options: UseGroupMembersOptions = {}): UseGroupMembersResult {
  const {
    groupID: optionGroupID,
    notRefresh = false,
    skipWhenNotInGroup = false,
    initialCount = GROUP_MEMBER_INITIAL_COUNT,
    nextCount = GROUP_MEMBER_NEXT_COUNT,
    loadAllAtOnce = false,
  } = options;
  const [fetchState, setFetchState] = useState(() => initialState(initialCount));
  // Holds the newest state outside React's render cycle, so that a load or an event handler can
  // read what was written a moment ago, before the next render.
  const stateRef = useRef(fetchState);
  const loadNumber = useRef(0);
  const openGroupID = useConversationStore((state) => text(state.currentConversation?.groupID));
  const groupID = text(optionGroupID) || openGroupID;
  const ownGroupID = useConversationStore((state) => text(state.currentMemberInGroup?.groupID));
  const skippedNow = skipWhenNotInGroup && ownGroupID !== groupID;

  // All changes go through here. The ref is updated before React's state, so several events in one
  // tick build on each other instead of on the last rendered list.
  const write = useCallback((update: (state: GroupMemberListState) => GroupMemberListState) => {
    const next = update(stateRef.current);
    stateRef.current = next;
    setFetchState(next);
  }, []);

  // Read at each use: the open conversation may change between a call and its answer.
  const currentGroupID = useCallback(
    () => text(optionGroupID) || text(useConversationStore.getState().currentConversation?.groupID),
    [optionGroupID],
  );
  // Reads the store at the time of the call, because the own record may change while a request is
  // open.
  const isSkipped = useCallback(
    (group: string) => {
      if (!skipWhenNotInGroup) return false;
      const own = useConversationStore.getState().currentMemberInGroup;
      return !own || text(own.groupID) !== group;
    },
    [skipWhenNotInGroup],
  );

  const resetState = useCallback(() => {
    // Makes the answer of any open load outdated; without this it would fill the list that is
    // being cleared.
    loadNumber.current += 1;
    write(() => initialState(initialCount));
  }, [initialCount, write]);

  const getMemberData = useCallback(
    async (reload = false) => {
      const group = currentGroupID();
      if (group === '' || isSkipped(group)) return;
      const before = stateRef.current;
      // A next page waits for the running load and stops at the end of the list. A reload passes
      // in both cases.
      if (!reload && (before.loading || !before.hasMore)) return;
      // Only a reload takes a new number. A next page runs under the current one, so a reload
      // begun later also invalidates that page.
      if (reload) loadNumber.current += 1;
      const mine = loadNumber.current;
      const offset = reload ? 0 : before.offset;
      const count = reload ? initialCount : before.count;
      write((state) => ({ ...state, loading: true }));
      try {
        const reply = await imSdk.getGroupMemberList({ groupID: group, offset, count, filter: 0 });
        // An outdated load leaves even the loading flag alone, since that may now belong to a
        // newer load.
        if (mine !== loadNumber.current) return;
        const page = Array.isArray(reply?.data) ? reply.data : [];
        // The page is appended to the list as it is now, not as it was at the request, so changes
        // made by events in the meantime are kept. A reload replaces the list.
        write((state) => {
          const list = reload ? page : [...state.groupMemberList, ...page];
          return {
            offset: list.length,
            count: nextCount,
            loading: false,
            hasMore: !loadAllAtOnce && page.length >= count,
            groupMemberList: sortGroupMembers(list),
          };
        });
      } catch {
        if (mine !== loadNumber.current) return;
        if (!isSkipped(group)) showFeedbackToast({ msg: 'getMemberFailed', type: 'error' });
        // List, offset and hasMore stay as they were, so the same page can be requested again
        // after a failure.
        write((state) => ({ ...state, loading: false }));
      }
    },
    [currentGroupID, initialCount, isSkipped, loadAllAtOnce, nextCount, write],
  );

  // Another group (or leaving the screen): whatever is still loading belongs to the old one.
  const shownGroup = useRef(groupID);
  useEffect(() => {
    // On mount both IDs are equal and nothing is reset. Later runs caused by a new resetState, as
    // when the initial count changes, also keep the list.
    if (shownGroup.current !== groupID) {
      shownGroup.current = groupID;
      resetState();
    }
  }, [groupID, resetState]);
  useEffect(
    () => () => {
      loadNumber.current += 1;
    },
    [],
  );

  // Renewed on each render so that the listeners and the timer below call the current functions
  // without subscribing again whenever one of them changes.
  const latest = useRef({ getMemberData, isSkipped, currentGroupID });
  latest.current = { getMemberData, isSkipped, currentGroupID };

  useEffect(() => {
    if (groupID === '' || skippedNow) return undefined;
    // Compares with the group open at the moment of the event; an event without a group ID matches
    // nothing.
    const sameGroup = (data: Record<string, unknown>) =>
      text(data.groupID) !== '' && text(data.groupID) === latest.current.currentGroupID();
    const onInfoChanged = (event: unknown) => {
      const changed = eventData(event);
      if (!sameGroup(changed)) return;
      const userID = text(changed.userID);
      write((state) => {
        const index = state.groupMemberList.findIndex((member) => member.userID === userID);
        // Returning the same object lets React skip the render. A member not loaded yet is not
        // added here.
        if (userID === '' || index < 0) return state;
        const list = [...state.groupMemberList];
        // Fields absent from the event keep their loaded values. The list is sorted again because
        // the role may have changed.
        list[index] = { ...list[index], ...(changed as GroupMemberRecord) };
        return { ...state, groupMemberList: sortGroupMembers(list) };
      });
    };
    const subscriptions: [string, (event: unknown) => void][] = [
      [ImEventName.OnGroupMemberInfoChanged, onInfoChanged],
    ];
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (!notRefresh) {
      const onAdded = (event: unknown) => {
        const added = eventData(event);
        if (!sameGroup(added) || latest.current.isSkipped(text(added.groupID))) return;
        const userID = text(added.userID);
        write((state) => {
          // The member may already be in the list, for example from a loaded page; adding it again
          // would show it twice and move the offset too far.
          if (userID === '' || state.groupMemberList.some((member) => member.userID === userID)) return state;
          return {
            ...state,
            offset: state.offset + 1,
            groupMemberList: sortGroupMembers([...state.groupMemberList, added as GroupMemberRecord]),
          };
        });
      };
      const onDeleted = (event: unknown) => {
        const deleted = eventData(event);
        if (!sameGroup(deleted)) return;
        const userID = text(deleted.userID);
        write((state) => {
          // Someone outside the loaded pages may have left; the offset then stays, as it counts
          // loaded members.
          if (!state.groupMemberList.some((member) => member.userID === userID)) return state;
          return {
            ...state,
            offset: Math.max(0, state.offset - 1),
            groupMemberList: sortGroupMembers(
              state.groupMemberList.filter((member) => member.userID !== userID),
            ),
          };
        });
      };
      const onJoined = (event: unknown) => {
        const joined = eventData(event);
        if (!sameGroup(joined)) return;
        // Each further event restarts the wait, so three events within 200 ms of one another cause
        // one reload, 200 ms after the last.
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = undefined;
          // The membership check is made again when the timer fires, since the open group or the
          // own record may have changed during the delay.
          if (!latest.current.isSkipped(latest.current.currentGroupID()))
            void latest.current.getMemberData(true);
        }, JOINED_GROUP_RELOAD_DELAY_MS);
      };
      subscriptions.push(
        [ImEventName.OnGroupMemberAdded, onAdded],
        [ImEventName.OnGroupMemberDeleted, onDeleted],
        [ImEventName.OnJoinedGroupAdded, onJoined],
      );
    }
    // Wrapped so that a plain return value and a promise are handled alike; a rejected
    // subscription is ignored instead of surfacing as an unhandled rejection.
    for (const [name, listener] of subscriptions)
      void Promise.resolve(imSdk.on(name, listener)).catch(() => undefined);
    // Runs on unmount and before each new subscription. Clearing the timer keeps a delayed reload
    // from starting after that, and the same function objects are passed so that off can find
    // them.
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      for (const [name, listener] of subscriptions)
        void Promise.resolve(imSdk.off(name, listener)).catch(() => undefined);
    };
  }, [groupID, notRefresh, skippedNow, write]);

  // The result object changes only when one of its parts does, so it can be used as an effect
  // dependency.
  return useMemo(() => ({ fetchState, getMemberData, resetState }), [fetchState, getMemberData, resetState]);
}
