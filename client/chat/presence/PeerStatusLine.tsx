// The line under a peer's name: "Typing..." while the peer types in this conversation, else the
// peer's presence.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { imSdk } from '../../core/sdk/im-sdk';
import { PresenceText } from './PresenceText';
import { usePresence } from '../../core/presence/PresenceScope';

export const INPUT_STATUS_EVENT = 'OnConversationUserInputStatusChanged';

/**
 * How long "typing" lasts after the peer's last typing event. A peer whose client quits, loses
 * its connection or never sends the stop event would otherwise show as typing for ever.
 */
export const TYPING_STALE_MS = 5000;

interface SdkEvents {
  on(event: string, listener: (record: unknown) => void): Promise<void> | void;
  off(event: string, listener: (record: unknown) => void): Promise<void> | void;
}

/** Any object, lists included: their fields are read one by one. */
function isObjectValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The typing payload of an SDK event record (its `data`, which may arrive as JSON text). */
export function readInputStatus(
  record: unknown,
): { userID: string; conversationID: string; typing: boolean } | undefined {
  let data: unknown = isObjectValue(record) && 'data' in record ? record.data : record;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data) as unknown;
    } catch {
      return undefined;
    }
  }
  if (!isObjectValue(data) || typeof data.userID !== 'string' || typeof data.conversationID !== 'string') {
    return undefined;
  }
  return {
    userID: data.userID,
    conversationID: data.conversationID,
    typing: Array.isArray(data.platformIDs) && data.platformIDs.length > 0,
  };
}

/** Whether the user is typing in the conversation, from the SDK's input status events. */
export function usePeerTyping(
  userID: string,
  conversationID: string,
  sdk: SdkEvents = imSdk,
  staleMs = TYPING_STALE_MS,
): boolean {
  const [typing, setTyping] = useState({ key: '', on: false });
  const key = `${userID}\n${conversationID}`;
  useEffect(() => {
    let stale: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      if (stale !== undefined) clearTimeout(stale);
      stale = undefined;
    };
    const listener = (record: unknown) => {
      const status = readInputStatus(record);
      if (!status || status.userID !== userID || status.conversationID !== conversationID) return;
      stop();
      setTyping({ key, on: status.typing });
      if (status.typing) stale = setTimeout(() => setTyping({ key, on: false }), staleMs);
    };
    // A window whose SDK cannot load sees no typing; the failed subscription is not an error.
    void Promise.resolve(sdk.on(INPUT_STATUS_EVENT, listener)).catch(() => undefined);
    return () => {
      stop();
      void Promise.resolve(sdk.off(INPUT_STATUS_EVENT, listener)).catch(() => undefined);
    };
  }, [sdk, key, userID, conversationID, staleMs]);
  // A change of user or conversation shows the new one as not typing at once.
  return typing.key === key && typing.on;
}

export function PeerStatusLine({ userID, conversationID }: { userID: string; conversationID: string }) {
  const { t } = useTranslation();
  const typing = usePeerTyping(userID, conversationID);
  const view = usePresence(userID);
  if (typing) {
    return (
      <span className="peer-status-line peer-status-line--typing" data-typing="true">
        {t('placeholder.typing')}{' '}
        <span className="peer-status-line__dots">
          <span>.</span>
          <span>.</span>
          <span>.</span>
        </span>
      </span>
    );
  }
  return (
    <span className="peer-status-line">
      <PresenceText {...(view ?? { snapshot: undefined })} singleLine />
    </span>
  );
}
