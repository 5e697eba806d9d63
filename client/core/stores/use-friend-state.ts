// Whether a user is a friend and whether the signed-in user blocked them. The blacklist is read
// live from the contact store. The friend flag starts from the store, is confirmed by the SDK's
// check when the user changes, and follows the SDK's friend events for that user; an answer for a
// user no longer asked about is dropped.
import { useEffect, useState } from 'react';
import { ImEventName } from '../../../websdk/enums';
import { imSdk } from '../sdk/im-sdk';
import { useContactStore } from './app-stores';

export interface FriendState {
  isFriend: boolean;
  isBlack: boolean;
}

/** The user ID an SDK friend event names (its data may arrive as JSON text). */
export function friendEventUserID(record: unknown): string | undefined {
  let data: unknown =
    typeof record === 'object' && record !== null && 'data' in record ? record.data : record;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  const id = typeof data === 'object' && data !== null ? (data as { userID?: unknown }).userID : undefined;
  return typeof id === 'string' ? id : undefined;
}

export function useFriendState(userID: string | undefined): FriendState {
  const id = userID?.trim() ?? '';
  const inStore = useContactStore((state) => id !== '' && state.friendList.some((f) => f.userID === id));
  const isBlack = useContactStore((state) => id !== '' && state.blackList.some((b) => b.userID === id));
  const [isFriend, setIsFriend] = useState(inStore);

  useEffect(() => setIsFriend(inStore), [inStore, id]);

  useEffect(() => {
    if (id === '') return undefined;
    let current = true;
    // Started inside a promise so that an SDK without the method fails here as a value.
    Promise.resolve()
      .then(() => imSdk.checkFriend([id]))
      .then((reply) => {
        const first = Array.isArray(reply.data) ? reply.data[0] : undefined;
        if (current && first) setIsFriend(Boolean(first.result));
      })
      .catch(() => undefined);
    const onAdded = (record: unknown) => {
      if (friendEventUserID(record) === id) setIsFriend(true);
    };
    const onDeleted = (record: unknown) => {
      if (friendEventUserID(record) === id) setIsFriend(false);
    };
    const listen = (verb: 'on' | 'off', event: string, listener: (record: unknown) => void) =>
      void Promise.resolve()
        .then(() => imSdk[verb](event, listener))
        .catch(() => undefined);
    listen('on', ImEventName.OnFriendAdded, onAdded);
    listen('on', ImEventName.OnFriendDeleted, onDeleted);
    return () => {
      current = false;
      listen('off', ImEventName.OnFriendAdded, onAdded);
      listen('off', ImEventName.OnFriendDeleted, onDeleted);
    };
  }, [id]);

  return { isFriend, isBlack };
}
