// The preview window's list: its payload's item merged with the list the main window stored in
// the host's preview context, fetched on start and again whenever the main window announces a
// new one. Fetch and refresh failures keep what the window shows.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { isRecord } from '../../../common/is-record';
import {
  APP_EVENT_NAMES,
  appEvents,
  emitAppEventAcrossWindows,
  type AppEventName,
} from '../../core/sdk/app-events';
import { HOST_NOTIFICATIONS, hasHost, invokeHost, subscribeHost } from '../../core/sdk/host-bridge';
import { filterPreviewItems, isSyncForWindow, mergePreviewItems, sortPreviewItems } from './preview-list';
import { parsePreviewList, type NormalizedPreviewPayload, type PreviewListItem } from './preview-payload';

/** The events the main window relays to this one, put onto this window's bus. */
const RELAYED_TO_PREVIEW: readonly AppEventName[] = ['MEDIA_CACHE_CLEARED', 'MEDIA_PREVIEW_LIST_SYNC'];

/**
 * Passes host envelopes on to this window's event bus, where the listeners in useMediaPreviewList
 * pick them up. The effect returns what subscribeHost returns, so that serves as its cleanup on
 * unmount.
 */
export function useRelayedPreviewEvents(): void {
  useEffect(
    () =>
      subscribeHost(HOST_NOTIFICATIONS.relayedEvent, (envelope: unknown) => {
        if (!isRecord(envelope) || typeof envelope.event !== 'string') return;
        const name = envelope.event as AppEventName;
        // The cast above checks nothing at run time, so the name must be in both lists here before
        // it is emitted; other names are dropped.
        if (!APP_EVENT_NAMES.includes(name) || !RELAYED_TO_PREVIEW.includes(name)) return;
        appEvents.emit(name, envelope.args);
      }),
    [],
  );
}

export interface MediaPreviewList {
  syncedList: PreviewListItem[];
  items: PreviewListItem[];
  refresh: () => Promise<void>;
}

export function useMediaPreviewList(
  payload: NormalizedPreviewPayload,
  storeConversationID: string,
): MediaPreviewList {
  // The payload's items only seed this state on the first render. Later payloads reach the result
  // through the merge into items below.
  const [syncedList, setSyncedList] = useState<PreviewListItem[]>(payload.items);
  const { mediaType, scope } = payload;
  const conversationID = payload.conversationID || storeConversationID;
  // An empty contextID falls back to the conversation, so it stays empty only when the payload and
  // the store both gave no conversation.
  const contextID = payload.contextID || conversationID;

  const fetchList = useCallback(async () => {
    if (contextID === '' || !hasHost()) return;
    try {
      const answer = await invokeHost('fetch-media-preview-context', { contextID, conversationID });
      const list = parsePreviewList(isRecord(answer) ? answer.list : undefined);
      // An empty or unreadable answer leaves the present list alone, unlike a sync event, whose
      // parsed list replaces it even when empty.
      if (list && list.length > 0) setSyncedList(sortPreviewItems(filterPreviewItems(list, mediaType)));
    } catch {
      // The window keeps the list it has.
    }
  }, [contextID, conversationID, mediaType]);

  // Reads the stored list first, then asks the main window for a newer one. fetchList catches a
  // failed host call itself, so the request still goes out after it. A static scope stops after
  // the fetch.
  const refresh = useCallback(async () => {
    await fetchList();
    if (scope === 'static' || !hasHost() || conversationID === '' || contextID === '') return;
    emitAppEventAcrossWindows('MEDIA_PREVIEW_REFRESH_REQUEST', { conversationID, contextID }, 'main');
  }, [fetchList, scope, conversationID, contextID]);

  useEffect(() => {
    void fetchList();
  }, [fetchList]);

  useEffect(() => {
    const onCleared = () => void refresh();
    const onSync = (event: unknown) => {
      const sync = isRecord(event) ? event : {};
      // Events meant for another context or conversation are ignored, since this bus carries every
      // relayed sync.
      if (!isSyncForWindow(sync, { contextID, conversationID })) return;
      const list = parsePreviewList(sync.list);
      // A list carried by the event is used directly; without a readable one the event only
      // signals that the stored list should be fetched again.
      if (list) setSyncedList(filterPreviewItems(list, mediaType));
      else void fetchList();
    };
    appEvents.on('MEDIA_CACHE_CLEARED', onCleared);
    appEvents.on('MEDIA_PREVIEW_LIST_SYNC', onSync);
    // Must pass the same function objects as the calls to on, which is why both handlers are
    // constants inside this effect.
    return () => {
      appEvents.off('MEDIA_CACHE_CLEARED', onCleared);
      appEvents.off('MEDIA_PREVIEW_LIST_SYNC', onSync);
    };
  }, [refresh, fetchList, contextID, conversationID, mediaType]);

  const items = useMemo(
    () => mergePreviewItems(payload.items, syncedList, mediaType),
    [payload.items, syncedList, mediaType],
  );
  return { syncedList, items, refresh };
}
