// Syncing a 5,000-member group's member list into the local database: the engine reads it from
// the sandbox's gateway a page at a time and replaces the stored list with it. Beside it, the
// same replacement (the group's rows deleted, then one `batchInsertGroupMember` of the same
// rows) done directly on a store of the same kind, with the rows already at hand.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import { GatewayConnection } from '../../platform/imsdk/core/connection';
import { memberRow, syncGroupMembers } from '../../platform/imsdk/core/groups';
import { LocalStore } from '../../platform/imsdk/core/local-store';
import { realTimers } from '../../platform/imsdk/core/ports';
import { requestOp, type SocialContext, type SocialHooks } from '../../platform/imsdk/core/social-kit';
import { createNodeSocket, createNodeStore } from '../../platform/imsdk/node/node-engine';
import { startSandbox, type SandboxHandle } from '../../sandbox/server';
import { MEMBER_SELECT, RoleLevel, toMemberRecord, type MemberRow } from '../../sandbox/store/groups';
import { loginDemoAccount } from '../../sandbox/testing/demo-login';
import { defineBench } from '../harness';

/**
 * Owner of the group, user of the local store and the account the subject logs in with.
 * bigGroupSandbox inserts users for the other members but none for her.
 */
const ALICE = { userID: '1000000001', email: 'alice@lirvo.test' };
const GROUP_ID = '2900000001';
/**
 * Counts the owner too, so the loop that adds normal members starts at 1 and makes 4,999.
 */
const MEMBERS = 5000;

/** A sandbox holding one group of 5,000 members owned by Alice. */
async function bigGroupSandbox(): Promise<SandboxHandle> {
  // Port 0 lets the system pick a free port, so the address has to be read from sandbox.url
  // afterwards.
  const sandbox = await startSandbox({ port: 0, log: () => undefined });
  const db = sandbox.context.db;
  const now = Date.now();
  // transaction returns a function, which the trailing call runs. The 10,000 inserts (one group,
  // the owner, and a user and a member row for each of 4,999 others) are then committed together
  // instead of one by one.
  db.transaction(() => {
    db.prepare(
      `INSERT INTO chat_groups (group_id, group_name, owner_user_id, creator_user_id, create_time)
       VALUES (?, 'Five thousand', ?, ?, ?)`,
    ).run(GROUP_ID, ALICE.userID, ALICE.userID, now);
    const user = db.prepare(
      'INSERT INTO users (user_id, nickname, can_login, create_time) VALUES (?, ?, 0, ?)',
    );
    const member = db.prepare(
      'INSERT INTO group_members (group_id, user_id, role_level, join_time) VALUES (?, ?, ?, ?)',
    );
    member.run(GROUP_ID, ALICE.userID, RoleLevel.Owner, now);
    for (let index = 1; index < MEMBERS; index += 1) {
      const userID = `bench-member-${index}`;
      user.run(userID, `Member ${index}`, now);
      // Join times differ by a millisecond per member, so sorting by join_time gives one definite
      // order.
      member.run(GROUP_ID, userID, RoleLevel.Normal, now + index);
    }
  })();
  return sandbox;
}

/**
 * Each call makes its own directory and opens the database in it before returning. The caller owns
 * both and must close the store and remove the directory, as the teardowns do.
 */
async function openStore(): Promise<{ store: LocalStore; dir: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lirvo-bench-members-'));
  const store = new LocalStore(createNodeStore(dir));
  await store.run('initDB', ALICE.userID, 'lirvo_im_');
  return { store, dir };
}

interface Direct {
  sandbox: SandboxHandle;
  store: LocalStore;
  dir: string;
  /**
   * The member rows as JSON text, the form batchInsertGroupMember is given.
   */
  rows: string;
}

interface Synced {
  sandbox: SandboxHandle;
  store: LocalStore;
  dir: string;
  connection: GatewayConnection;
  ctx: SocialContext;
}

export default defineBench<Direct, Synced>({
  name: 'a 5,000-member group synced into the local database',
  runtime: 'node',
  unit: 'member lists',
  iterations: 20,
  warmup: 2,
  baseline: {
    name: 'deleteGroupAllMembers and batchInsertGroupMember of the rows',
    async setup() {
      const sandbox = await bigGroupSandbox();
      // Read straight from the sandbox's database and put through toMemberRecord and memberRow
      // here in setup, so the run holds only the two store calls.
      const rows = (
        sandbox.context.db
          .prepare(`${MEMBER_SELECT} WHERE m.group_id = ? ORDER BY m.role_level DESC, m.join_time, m.user_id`)
          .all(GROUP_ID) as MemberRow[]
      ).map((row) => memberRow(toMemberRecord(row)));
      return { sandbox, ...(await openStore()), rows: JSON.stringify(rows) };
    },
    async run(side) {
      // Deleting first lets the run be repeated: the same 5,000 rows are inserted each time, and
      // the table does not start out holding them.
      await side.store.run('deleteGroupAllMembers', GROUP_ID);
      await side.store.run('batchInsertGroupMember', side.rows);
    },
    async teardown(side) {
      // The store is closed before its directory is removed, so no open database file is left in
      // it.
      await side.store.run('close');
      await side.sandbox.close();
      await rm(side.dir, { recursive: true, force: true });
    },
  },
  subject: {
    name: 'the engine reads the list from the gateway and stores it',
    async setup() {
      const sandbox = await bigGroupSandbox();
      const { store, dir } = await openStore();
      const { imToken } = await loginDemoAccount(sandbox.url, ALICE, { deviceID: 'bench-members' });
      // Replacing the first "http" also suits a secure address, as "https" becomes "wss".
      const connection = new GatewayConnection({
        url: `${sandbox.url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`,
        token: imToken,
        socketFactory: createNodeSocket,
        timers: realTimers,
        random: Math.random,
        listener: {
          // No callback does anything here; whether the connection came up is learned from
          // waitConnected below.
          onConnecting: () => undefined,
          onConnected: () => undefined,
          onConnectFailed: () => undefined,
          onFrame: () => undefined,
          onKicked: () => undefined,
          onTokenExpired: () => undefined,
        },
      });
      connection.start();
      if (!(await connection.waitConnected(10_000))) throw new Error('the gateway did not connect');
      // One session object serves both hooks.session and the requests made in call, so they share
      // the same store and connection.
      const session = { userID: ALICE.userID, store, connection };
      const hooks: SocialHooks = {
        session: () => session,
        // Throwing makes a failed request fail the run instead of letting it be timed as a quick
        // one.
        fail: (errCode, errMsg) => {
          throw new Error(`${errCode} ${errMsg}`);
        },
        emit: () => undefined,
        // Runs the task at once, with no queue in between, so no waiting behind other work is
        // measured.
        enqueue: (task) => task(),
        takeNotices: async () => undefined,
      };
      const ctx: SocialContext = {
        ...hooks,
        // Built from hooks, as ctx itself is still being made; callers get just the data of the
        // answer.
        call: async (op, args) => (await requestOp(hooks, session, op, args)).data,
      };
      return { sandbox, store, dir, connection, ctx };
    },
    async run(side) {
      const stored = await syncGroupMembers(side.ctx, side.ctx.session(), GROUP_ID);
      // A short list would be stored faster and flatter the result, so any count other than 5,000
      // stops the bench.
      if (stored !== MEMBERS) throw new Error(`synced ${stored} members`);
    },
    async teardown(side) {
      // The client stops first, so it does not see the sandbox's closing as a lost connection.
      side.connection.stop();
      await side.store.run('close');
      await side.sandbox.close();
      await rm(side.dir, { recursive: true, force: true });
    },
  },
});
