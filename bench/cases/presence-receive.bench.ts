// A presence push of 1,000 rows (every row a newer revision) merged by a controller that holds
// 1,000 subscribed, confirmed users, beside a plain map update of the same rows. The ratio shows
// what the checks (source, generation, epoch, revision), the view version and the diagnostics
// (input choice, authority, de-duplicated receive and view observations) cost over storing alone.
import { defineBench } from '../harness';
import { PresenceController } from '../../client/core/presence/presence-controller';
import { createPresenceLogWriter } from '../../client/core/presence/presence-support';
import {
  presencePayload,
  presenceRow,
  scriptedPresenceTransport,
  userIDs,
} from '../../client/core/presence/testing/presence-fixtures';

const COUNT = 1000;

interface PushState {
  rows: Record<string, unknown>[];
  payload: ReturnType<typeof presencePayload>;
  revision: number;
}

function makePush(): PushState {
  // Alternating devices and states, so the rows look like a real roster.
  const rows = userIDs(COUNT).map((userID, index) =>
    presenceRow(userID, {
      status: index % 3 === 0 ? 0 : 1,
      platformIDs: index % 3 === 0 ? [] : [1, 5].slice(0, 1 + (index % 2)),
      lastSeenAt: 1_700_000_000_000 + index,
      lastPlatformID: 1,
    }),
  );
  return { rows, payload: presencePayload(rows), revision: 1 };
}

/** Every run carries newer revisions than the last, so each row is really stored. */
function nextRevision(state: PushState): void {
  state.revision += 1;
  const revision = String(state.revision);
  for (const row of state.rows) row.revision = revision;
}

interface ControllerState extends PushState {
  controller: PresenceController;
}

async function controllerSetup(): Promise<ControllerState> {
  const push = makePush();
  const transport = scriptedPresenceTransport(async () => push.payload);
  // The window's observer, on a host that answers every write at once.
  const writer = createPresenceLogWriter({
    getSender: () => () => Promise.resolve(true),
    randomUUID: () => 'bench-run',
    now: () => Date.now(),
  });
  const controller = new PresenceController({ transport, observer: writer });
  controller.setTransport(transport);
  controller.setSession('1:alice');
  controller.setConnected(true);
  controller.retain('roster', userIDs(COUNT));
  await controller.flush();
  if (controller.fresh.size !== COUNT) throw new Error('bench controller did not confirm its users');
  return { ...push, controller };
}

export default defineBench({
  name: 'presence: receive a 1,000-row push into 1,000 held users',
  runtime: 'node',
  unit: 'rows',
  unitsPerRun: COUNT,
  iterations: 40,
  warmup: 10,
  batch: 5,
  baseline: {
    name: 'plain map update of the same rows',
    setup: () => ({ ...makePush(), map: new Map<string, Record<string, unknown>>() }),
    run: (state: PushState & { map: Map<string, Record<string, unknown>> }) => {
      nextRevision(state);
      const list = state.payload.statusList as Record<string, unknown>[];
      for (const row of list) state.map.set(row.userID as string, row);
      return state.map.size;
    },
  },
  subject: {
    name: 'PresenceController.receive (push, newer revisions)',
    setup: controllerSetup,
    run: (state: ControllerState) => {
      nextRevision(state);
      const result = state.controller.receive(state.payload);
      if (result?.accepted.size !== COUNT) throw new Error('push was not accepted');
      return result;
    },
  },
});
