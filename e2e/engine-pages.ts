// Driving a main window's own SDK facade (its window runtime record) in end-to-end tests of the IM
// engine: sign in, send texts, read what the window's listeners saw and the history.
import type { Page } from 'playwright-core';
import { SANDBOX_PATHS } from '../common/server-defaults';
import { onVivaDUDesktopSDKCreated, type VivaDUDesktopSDK } from '../platform/imsdk/package';
import { loginDemoAccount } from '../sandbox/testing/demo-login';
import { mainPageReady, startInProcessHost, until as waitUntil, type InProcessHost } from './harness';

export const ALICE = { userID: '1000000001', email: 'alice@lirvo.test' };
export const BOB = { userID: '1000000002', email: 'bob@lirvo.test' };
export const ALICE_BOB = `si_${ALICE.userID}_${BOB.userID}`;

/** A host in this process whose main window is ready, with the SDK package instance it made. */
export async function startHostWithSdk(
  configHome: string,
  what: string,
): Promise<InProcessHost & { sdk: VivaDUDesktopSDK }> {
  let sdk: VivaDUDesktopSDK | undefined;
  const stopWatching = onVivaDUDesktopSDKCreated((made) => {
    sdk ??= made;
  });
  try {
    const started = await startInProcessHost({ configHome, headless: true });
    await mainPageReady(started, { also: () => sdk, what, timeoutMs: 30_000 });
    return { ...started, sdk: sdk! };
  } finally {
    stopWatching();
  }
}

type Facade = Record<string, (...args: unknown[]) => Promise<{ errCode: number; data: unknown }>> & {
  on(event: string, listener: (data: unknown) => void): Promise<void>;
};
type PageWindow = {
  __lirvoVivaDURendererRuntime__: { instance: Facade };
  desktopBridge: { getDataPath(key: string): string };
  __engineEvents: { event: string; data: unknown }[];
};

const MESSAGE_EVENTS = ['OnRecvNewMessages', 'onRecvOfflineNewMessages'];
const WATCHED_EVENTS = [
  ...MESSAGE_EVENTS,
  'OnConnectSuccess',
  'OnSyncServerFinish',
  'OnNewConversation',
  'OnTotalUnreadMessageCountChanged',
];

/** The harness's wait, with the engine's longer patience: sign-ins and syncs cross the gateway. */
export const until = <T>(
  read: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> => waitUntil(read, what, timeoutMs, 50);

/**
 * Watches the facade's events, initialises the SDK and signs the account in, all in the page. A
 * test that needs the session's token signs in first and hands it over; `events` are watched too.
 */
export async function signIn(
  page: Page,
  sandboxUrl: string,
  account: { userID: string; email: string },
  deviceID: string,
  options: { token?: string; events?: readonly string[] } = {},
) {
  const token = options.token ?? (await loginDemoAccount(sandboxUrl, account, { deviceID })).imToken;
  const wsAddr = `${sandboxUrl.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`;
  const apiAddr = `${sandboxUrl}${SANDBOX_PATHS.api}`;
  return page.evaluate(
    async ({ userID, token, wsAddr, apiAddr, events }) => {
      const page = window as unknown as PageWindow;
      const sdk = page.__lirvoVivaDURendererRuntime__.instance;
      page.__engineEvents = [];
      for (const event of events) await sdk.on(event, (data) => page.__engineEvents.push({ event, data }));
      const init = await sdk.initSDK!({
        apiAddr,
        wsAddr,
        deviceID: 'e2e-device',
        logLevel: 5,
        platformID: 7,
        dataDir: page.desktopBridge.getDataPath('sdkResources'),
        logFilePath: page.desktopBridge.getDataPath('logsPath'),
        isLogStandardOutput: false,
        isExternalExtensions: false,
        systemType: 'linux',
      });
      await sdk.login!({ userID, token });
      const status = await sdk.getLoginStatus!();
      return { init: init.errCode, status: status.data, user: (await sdk.getLoginUser!()).data };
    },
    {
      userID: account.userID,
      token,
      wsAddr,
      apiAddr,
      events: [...WATCHED_EVENTS, ...(options.events ?? [])],
    },
  );
}

/** Creates a text and sends it; resolves with the reply's record, or the failure's. */
export function sendText(page: Page, recvID: string, text: string, wait = true) {
  return page.evaluate(
    async ({ recvID, text, wait }) => {
      const sdk = (window as unknown as PageWindow).__lirvoVivaDURendererRuntime__.instance;
      const created = await sdk.createTextMessage!(text);
      const sent = sdk.sendMessage!({ recvID, groupID: '', message: created.data }).then(
        (reply) => reply.data as { status: number; seq: number; clientMsgID: string },
        (failure: { errCode: number; data: unknown }) =>
          failure.data as { status: number; clientMsgID: string },
      );
      return wait ? await sent : (created.data as { status: number; clientMsgID: string });
    },
    { recvID, text, wait },
  );
}

/** Sends a stored record again, as the resend button does. */
export function resend(page: Page, recvID: string, message: unknown) {
  return page.evaluate(
    async ({ recvID, message }) => {
      const sdk = (window as unknown as PageWindow).__lirvoVivaDURendererRuntime__.instance;
      return (await sdk.sendMessage!({ recvID, groupID: '', message })).data as { status: number };
    },
    { recvID, message },
  );
}

/** The texts of the message events the page's listeners saw, each with its event's name. */
export function receivedTexts(page: Page) {
  return page.evaluate(
    (names) =>
      (window as unknown as PageWindow).__engineEvents
        .filter((entry) => names.includes(entry.event))
        // A listener gets the SDK's event record; its `data` is the message list.
        .flatMap((entry) =>
          (entry.data as { data: { textElem?: { content?: string } }[] }).data.map(
            (message) => `${entry.event}:${message.textElem?.content}`,
          ),
        ),
    MESSAGE_EVENTS,
  );
}

/** The other events the page saw, with the conversations or the count they carried. */
export function otherEvents(page: Page) {
  return page.evaluate(
    (names) =>
      (window as unknown as PageWindow).__engineEvents
        .filter((entry) => !names.includes(entry.event))
        .map((entry) => {
          const data = (entry.data as { data: unknown }).data;
          if (typeof data === 'number') return `${entry.event}:${data}`;
          if (Array.isArray(data))
            return `${entry.event}:${(data as { conversationID: string }[]).map((item) => item.conversationID).join(',')}`;
          return entry.event;
        }),
    MESSAGE_EVENTS,
  );
}

/** The newest page of a conversation's history: records, oldest first. */
export function history(page: Page, conversationID: string) {
  return page.evaluate(async (conversationID) => {
    const sdk = (window as unknown as PageWindow).__lirvoVivaDURendererRuntime__.instance;
    const reply = await sdk.getAdvancedHistoryMessageList!({
      conversationID,
      count: 40,
      startClientMsgID: '',
      lastMinSeq: 0,
    });
    return (
      reply.data as {
        messageList: { clientMsgID: string; status: number; textElem?: { content?: string } }[];
      }
    ).messageList;
  }, conversationID);
}

export const statusAndText = (messages: { status: number; textElem?: { content?: string } }[]) =>
  messages.map((message) => `${message.status}:${message.textElem?.content}`);
