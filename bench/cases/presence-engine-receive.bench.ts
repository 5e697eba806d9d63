// A 1,000-row presence push taken the whole way from the gateway's frame text to the window's
// controller, which holds 1,000 users it subscribed through the engine: the engine parses the
// frame and picks the rows its subscriptions asked for, the event record crosses to the window
// (a structured copy), the main layout's runtime checks the account and the controller merges
// the rows. Beside it, the same essential work done plainly: the same frame text parsed, the same
// event record copied as the window receives it, and its rows put in a map. The controller-only
// figure is presence-receive.bench.ts.
import { defineBench } from '../harness';
import { installPresenceRuntime, type PresenceSdk } from '../../client/app/main-layout/presence-runtime';
import { PresenceController } from '../../client/core/presence/presence-controller';
import { createPresenceLogWriter } from '../../client/core/presence/presence-support';
import type { GatewayConnection } from '../../platform/imsdk/core/connection';
import { EnginePresence } from '../../platform/imsdk/core/presence';
import type { PresenceFrame, PresencePushFrame, WirePresenceRow } from '../../platform/imsdk/protocol';
import { GatewayPresence } from '../../sandbox/gateway/presence';

const COUNT = 1000;
const ACCOUNT = 'alice';
const userIDs = Array.from({ length: COUNT }, (_, index) => `user-${index}`);

/** The gateway's rows of the roster as one push frame's text, split where the revisions go. */
function pushTemplate(gateway: GatewayPresence, socket: object): string[] {
  const frame: PresencePushFrame = { ...gateway.result(socket, 0, userIDs), type: 'presence-push' };
  delete (frame as { id?: number }).id;
  return JSON.stringify(frame).split('"revision":"0"');
}

interface EngineState {
  template: string[];
  revision: number;
  engine: EnginePresence;
  controller: PresenceController;
}

async function engineSetup(): Promise<EngineState> {
  const socket = {};
  const gateway = new GatewayPresence({ now: () => 1, randomID: () => 'bench', push: () => undefined });
  gateway.connected(socket, { userID: ACCOUNT, sessionID: 'session', platformID: 3 });
  const connection = {
    isConnected: true,
    request: async (frame: Omit<PresenceFrame, 'id'>) => {
      if (frame.type === 'presence-subscribe') gateway.subscribe(socket, frame.userIDs);
      if (frame.type === 'presence-unsubscribe') gateway.unsubscribe(socket, frame.userIDs);
      return gateway.result(socket, 1, frame.type === 'presence-unsubscribe' ? [] : frame.userIDs);
    },
  } as unknown as GatewayConnection;

  const listeners = new Map<string, (value: unknown) => void>();
  const engine = new EnginePresence({
    accountID: ACCOUNT,
    connection: () => connection,
    isCurrent: () => true,
    // The host hands the record to the window as a structured copy.
    emit: (event, data) =>
      listeners.get(event)?.(structuredClone({ event, data, errCode: 0, errMsg: '', operationID: 'op' })),
    fail: (kind, errMsg) => new Error(`${kind}: ${errMsg}`),
  });
  const reply = (data: unknown) => ({ errCode: 0, errMsg: '', data, operationID: 'op' });
  const sdk = {
    getUsersPresence: async (ids: unknown) => reply(await engine.getUsersPresence(ids)),
    subscribeUsersPresence: async (ids: unknown) => reply(await engine.subscribeUsersPresence(ids)),
    unsubscribeUsersPresence: async (ids: unknown) => reply(await engine.unsubscribeUsersPresence(ids)),
    on: (event: string, listener: (value: unknown) => void) => listeners.set(event, listener),
    off: (event: string) => listeners.delete(event),
  } as unknown as PresenceSdk;
  // The window's observer and native diagnostics, on a host that answers every write at once.
  const writer = createPresenceLogWriter({
    getSender: () => () => Promise.resolve(true),
    randomUUID: () => 'bench-run',
    now: () => Date.now(),
  });
  const controller = new PresenceController({ observer: writer });
  installPresenceRuntime({
    sdk,
    controller,
    desktop: true,
    session: { active: true, accountID: ACCOUNT, generation: 1, subscribe: () => () => undefined },
    connectState: () => 'success',
    writeLog: writer,
  });
  controller.retain('roster', userIDs);
  await controller.flush();
  if (controller.fresh.size !== COUNT) throw new Error('bench controller did not confirm its users');
  return { template: pushTemplate(gateway, socket), revision: 0, engine, controller };
}

interface MapState {
  template: string[];
  revision: number;
  map: Map<string, WirePresenceRow>;
}

/** The push template of a gateway whose socket subscribed the roster, as the subject's is made. */
function subscribedTemplate(): string[] {
  const socket = {};
  const gateway = new GatewayPresence({ now: () => 1, randomID: () => 'bench', push: () => undefined });
  gateway.connected(socket, { userID: ACCOUNT, sessionID: 'session', platformID: 3 });
  gateway.subscribe(socket, userIDs);
  return pushTemplate(gateway, socket);
}

export default defineBench({
  name: 'presence: a 1,000-row push from the gateway frame through the engine into 1,000 held users',
  runtime: 'node',
  unit: 'rows',
  unitsPerRun: COUNT,
  iterations: 40,
  warmup: 10,
  batch: 5,
  baseline: {
    name: 'the same frame text parsed, its event record copied, its rows put in a map',
    setup: (): MapState => ({ template: subscribedTemplate(), revision: 0, map: new Map() }),
    run: (state: MapState) => {
      state.revision += 1;
      const text = state.template.join(`"revision":"${state.revision}"`);
      const frame = JSON.parse(text) as PresencePushFrame;
      const { sourceID, connectionGeneration, presenceSupported, serverTime, statusList } = frame;
      const record = structuredClone({
        event: 'OnUserPresenceChanged',
        data: {
          accountID: ACCOUNT,
          sourceID,
          connectionGeneration,
          presenceSupported,
          serverTime,
          statusList,
        },
        errCode: 0,
        errMsg: '',
        operationID: 'op',
      });
      for (const row of record.data.statusList) state.map.set(row.userID, row);
      if (state.map.get('user-999')?.revision !== String(state.revision)) throw new Error('push was lost');
      return state.map.size;
    },
  },
  subject: {
    name: 'frame text → engine → event record → runtime → PresenceController.receive',
    setup: engineSetup,
    run: (state: EngineState) => {
      state.revision += 1;
      // Every run carries newer revisions than the last, so each row is really stored.
      const text = state.template.join(`"revision":"${state.revision}"`);
      state.engine.onPush(JSON.parse(text) as PresencePushFrame);
      if (state.controller.getView('user-999').snapshot?.revision !== String(state.revision))
        throw new Error('push was not merged');
      return state.revision;
    },
  },
});
