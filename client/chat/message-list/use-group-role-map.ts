// The open group's owner and admins, so rows can show role badges. Every refresh bumps a request
// counter, and a result counts only while its request is the newest and the group is still open.
import { useCallback, useEffect, useRef, useState } from 'react';
import { GroupStatus, ImEventName, RoleLevel, SessionType } from '../../../websdk/enums';
import { imSdk } from '../../core/sdk/im-sdk';
import { useConversationStore, useUserStore } from '../../core/stores/app-stores';
import {
  buildGroupRoleMap,
  emptyGroupRoleMap,
  isManagerRole,
  type GroupRoleMap,
} from '../drawers/group-roles';

/**
 * Gives each caller its own roleMap object instead of the one inside emptyGroupRoleMap, and keeps
 * the group ID so a stored empty map still tells which group it belongs to.
 */
export function emptyRoleMapOf(groupID: string): GroupRoleMap {
  return { ...emptyGroupRoleMap, groupID, roleMap: {} };
}

/**
 * Takes either a wrapper with a data field or the bare payload, and parses it if it is a JSON
 * string. Malformed JSON gives undefined, which asRecord turns into an empty record; its missing
 * groupID never equals the open group's ID, so the listeners ignore such an event.
 */
function eventData(event: unknown): unknown {
  const data = (event as { data?: unknown } | undefined)?.data ?? event;
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export function useGroupRoleMap(): Pick<GroupRoleMap, 'available' | 'groupID' | 'ownerUserID' | 'roleMap'> {
  const conversation = useConversationStore((state) => state.currentConversation);
  const groupInfo = useConversationStore((state) => state.currentGroupInfo);
  const member = useConversationStore((state) => state.currentMemberInGroup);
  const selfUserID = useUserStore((state) => state.selfInfo.userID ?? '');
  const groupID = conversation?.groupID ?? '';
  const isGroupConversation = Number(conversation?.conversationType) === SessionType.Group || groupID !== '';
  // A group record for a different group counts as unknown, so its status and owner are not
  // applied to the open one.
  const infoOfGroup = groupInfo?.groupID === groupID ? groupInfo : undefined;
  // A missing group record does not deny access: Number(undefined) is NaN, which differs from the
  // dismissed status. A missing member record, or one of another group, does deny it.
  const access =
    isGroupConversation &&
    groupID !== '' &&
    member?.groupID === groupID &&
    Boolean(member?.userID) &&
    Number(infoOfGroup?.status) !== GroupStatus.Dismissed;

  const [stored, setStored] = useState<GroupRoleMap>(() => emptyRoleMapOf(groupID));
  const requests = useRef(0);
  const latest = useRef({ groupID, access, isGroupConversation, infoOfGroup, selfUserID, stored });
  // Rewritten on every render so that listeners and awaiting requests read current values without
  // being recreated or subscribed again.
  latest.current = { groupID, access, isGroupConversation, infoOfGroup, selfUserID, stored };

  // Raising the counter makes any request in flight outdated, so its answer cannot refill the map.
  // Returning the same object when the map is already empty for this group lets React skip a
  // render.
  const reset = useCallback((forGroup: string) => {
    requests.current += 1;
    setStored((current) =>
      current.groupID === forGroup &&
      !current.available &&
      current.ownerUserID === '' &&
      Object.keys(current.roleMap).length === 0
        ? current
        : emptyRoleMapOf(forGroup),
    );
  }, []);

  // With verify the SDK is asked whether the user is still in the group, whatever the store says;
  // without it the access derived from the store decides. Either way the role request follows only
  // on a yes.
  const refresh = useCallback(
    async (verify: boolean) => {
      requests.current += 1;
      const request = requests.current;
      const {
        groupID: group,
        isGroupConversation: isGroup,
        access: granted,
        infoOfGroup: info,
      } = latest.current;
      // Has to be checked after each await: a newer refresh, a reset or a switch of group may have
      // happened meanwhile.
      const current = () => request === requests.current && latest.current.groupID === group;
      if (!group || !isGroup) return reset(group);
      if (verify) {
        try {
          const joined = await imSdk.isJoinGroup(group);
          if (!current()) return;
          if (!joined.data) return reset(group);
        } catch {
          // A failed membership check empties the map instead of keeping roles that could not be
          // confirmed.
          if (current()) setStored(emptyRoleMapOf(group));
          return;
        }
      } else if (!granted) {
        return reset(group);
      }
      try {
        const reply = await imSdk.getGroupMemberOwnerAndAdmin(group);
        if (!current()) return;
        const members = Array.isArray(reply.data) ? reply.data : [];
        // If the reply names no owner, the ID falls back to the group record as it was when the
        // request began.
        const owner = members.find((entry) => entry?.roleLevel === RoleLevel.Owner)?.userID;
        setStored({
          groupID: group,
          available: true,
          ownerUserID: owner || info?.ownerUserID || '',
          roleMap: buildGroupRoleMap(members),
        });
      } catch {
        if (!current()) return;
        // Access is read again because it may have changed during the await. If it still holds,
        // the map stays available with the owner from the group record but no role entries.
        const accessNow = latest.current.access;
        setStored({
          groupID: group,
          available: accessNow,
          ownerUserID: accessNow ? (latest.current.infoOfGroup?.ownerUserID ?? '') : '',
          roleMap: {},
        });
      }
    },
    [reset],
  );

  useEffect(() => {
    // Runs on mount and whenever the group or the access changes; losing access clears the map
    // without asking the SDK.
    if (groupID && isGroupConversation && access) void refresh(false);
    else reset(groupID);
  }, [groupID, isGroupConversation, access, refresh, reset]);

  useEffect(() => {
    const sameGroup = (value: unknown) => asRecord(value).groupID === latest.current.groupID;
    const onMemberInfo = (event: unknown) => {
      const changed = asRecord(eventData(event));
      if (!sameGroup(changed) || !latest.current.access) return;
      const userID = typeof changed.userID === 'string' ? changed.userID : '';
      if (!userID) return;
      setStored((map) => {
        // Changes apply only to a loaded map of the open group; otherwise the same object is
        // returned and nothing renders.
        if (!map.available || map.groupID !== latest.current.groupID) return map;
        // The map is copied because the previous one is React state and may still be in use by a
        // render.
        const roleMap = { ...map.roleMap };
        if (isManagerRole(changed.roleLevel)) roleMap[userID] = Number(changed.roleLevel);
        else delete roleMap[userID];
        // Someone raised to owner takes over ownerUserID at once; the previous owner's entry waits
        // for its own event or the next refresh.
        const ownerUserID = changed.roleLevel === RoleLevel.Owner ? userID : map.ownerUserID;
        return { ...map, roleMap, ownerUserID };
      });
    };
    const onMemberDeleted = (event: unknown) => {
      const deleted = asRecord(eventData(event));
      if (!sameGroup(deleted)) return;
      // When the deleted member is the user, the whole map goes, not just one entry.
      if (deleted.userID === latest.current.selfUserID) return reset(latest.current.groupID);
      const userID = typeof deleted.userID === 'string' ? deleted.userID : '';
      setStored((map) => {
        if (!userID || !(userID in map.roleMap)) return map;
        const roleMap = { ...map.roleMap };
        delete roleMap[userID];
        return { ...map, roleMap };
      });
    };
    const onGroupGone = (event: unknown) => {
      if (sameGroup(eventData(event))) reset(latest.current.groupID);
    };
    const onGroupInfo = (event: unknown) => {
      const info = asRecord(eventData(event));
      if (!sameGroup(info)) return;
      if (Number(info.status) === GroupStatus.Dismissed) return reset(latest.current.groupID);
      const owner = typeof info.ownerUserID === 'string' ? info.ownerUserID : '';
      // The new owner is shown at once, while the refresh below confirms membership and reloads
      // all roles.
      if (owner) setStored((map) => (map.available ? { ...map, ownerUserID: owner } : map));
      void refresh(true);
    };
    // Changes may have been missed while the connection was down, so membership is checked before
    // the roles are loaded again.
    const onReconnect = () => void refresh(true);
    const subscriptions: [string, (event: unknown) => void][] = [
      [ImEventName.OnGroupMemberInfoChanged, onMemberInfo],
      [ImEventName.OnGroupMemberDeleted, onMemberDeleted],
      [ImEventName.OnJoinedGroupDeleted, onGroupGone],
      [ImEventName.OnGroupDismissed, onGroupGone],
      [ImEventName.OnGroupInfoChanged, onGroupInfo],
      [ImEventName.OnConnectSuccess, onReconnect],
      [ImEventName.OnSyncServerFinish, onReconnect],
    ];
    for (const [name, listener] of subscriptions) void imSdk.on(name, listener);
    // Unsubscribing needs the same function objects that were passed to on, which is why both
    // loops use one array.
    return () => {
      for (const [name, listener] of subscriptions) void imSdk.off(name, listener);
    };
  }, [refresh, reset]);

  // Right after a switch the stored map still belongs to the previous group until the effect has
  // run. The result is unavailable for that render, though its other fields still hold the old
  // values, so callers must check available first.
  const available = stored.available && stored.groupID === groupID && groupID !== '';
  return { available, groupID: stored.groupID, ownerUserID: stored.ownerUserID, roleMap: stored.roleMap };
}
