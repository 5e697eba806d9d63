// The demo accounts, friendships and groups a fresh data folder starts with. Seeding runs once,
// when the folder has no users yet; later starts keep whatever the folder holds.
import { createHash } from 'node:crypto';
import { hashPassword } from '../auth/passwords';
import type { SandboxContext } from '../context';
import { RoleLevel } from './groups';

/** The demo accounts' password unless LIRVO_SANDBOX_DEMO_PASSWORD says otherwise. */
export const DEFAULT_DEMO_PASSWORD = 'Lirvo2024';

/**
 * Also the `userID` of the last entry in `DEMO_ACCOUNTS`, so seeding gives this ID a real row in
 * `users`. It takes part in no demo friendship or group.
 */
export const SYSTEM_NOTIFICATION_USER_ID = 'system_notification_account';

export interface DemoAccount {
  userID: string;
  nickname: string;
  /**
   * Stored with its leading plus, because `findUserByAddress` compares area code and number
   * exactly as stored. Dave leaves both empty and can be found by e-mail only.
   */
  areaCode: string;
  phoneNumber: string;
  email: string;
  /** Accounts without a password cannot sign in (the assistant and the system account). */
  canLogin: boolean;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    userID: '1000000001',
    nickname: 'Alice',
    areaCode: '+86',
    phoneNumber: '13800000001',
    email: 'alice@lirvo.test',
    canLogin: true,
  },
  {
    userID: '1000000002',
    nickname: 'Bob',
    areaCode: '+86',
    phoneNumber: '13800000002',
    email: 'bob@lirvo.test',
    canLogin: true,
  },
  {
    userID: '1000000003',
    nickname: 'Carol',
    areaCode: '+1',
    phoneNumber: '2025550103',
    email: 'carol@lirvo.test',
    canLogin: true,
  },
  {
    userID: '1000000004',
    nickname: 'Dave',
    areaCode: '',
    phoneNumber: '',
    email: 'dave@lirvo.test',
    canLogin: true,
  },
  { userID: '1000000005', nickname: '栖语助手', areaCode: '', phoneNumber: '', email: '', canLogin: false },
  {
    userID: SYSTEM_NOTIFICATION_USER_ID,
    nickname: '系统通知',
    areaCode: '',
    phoneNumber: '',
    email: '',
    canLogin: false,
  },
];

/**
 * Each pair is listed once, in one direction; `seedDemoData` writes both directions. Both IDs
 * should belong to `DEMO_ACCOUNTS`. Alice and Dave are left unpaired because Dave's friend request
 * to Alice is seeded as well.
 */
export const DEMO_FRIENDSHIPS: readonly (readonly [string, string])[] = [
  ['1000000001', '1000000002'],
  ['1000000001', '1000000003'],
  ['1000000002', '1000000003'],
  ['1000000001', '1000000005'],
  ['1000000002', '1000000005'],
  ['1000000003', '1000000005'],
  ['1000000004', '1000000005'],
];

export interface DemoGroup {
  groupID: string;
  groupName: string;
  /**
   * The owner gets a member row of their own, so keep this ID out of `admins` and `members`;
   * otherwise the same user would be inserted into the group twice.
   */
  ownerUserID: string;
  /** 0 invite without approval, 1 every join needs approval, 2 anyone may join. */
  needVerification: number;
  admins: readonly string[];
  members: readonly string[];
  /**
   * An empty text means no announcement: the group is then stored with update time 0 and no
   * announcing user.
   */
  notification: string;
}

export const DEMO_GROUPS: readonly DemoGroup[] = [
  {
    groupID: '2000000001',
    groupName: 'Lirvo开发组',
    ownerUserID: '1000000001',
    needVerification: 2,
    admins: ['1000000002'],
    members: ['1000000003', '1000000004'],
    notification: '欢迎加入开发组',
  },
  {
    groupID: '2000000002',
    groupName: '周末羽毛球',
    ownerUserID: '1000000002',
    needVerification: 1,
    admins: [],
    members: ['1000000001', '1000000003'],
    notification: '',
  },
  {
    groupID: '2000000003',
    groupName: '栖语官方群',
    ownerUserID: '1000000005',
    needVerification: 0,
    admins: [],
    members: ['1000000001', '1000000002', '1000000003', '1000000004'],
    notification: '栖语官方公告',
  },
];

export const DEMO_OFFICIAL_USER_IDS: readonly string[] = ['1000000005'];
export const DEMO_OFFICIAL_GROUP_IDS: readonly string[] = ['2000000003'];

/** The digest the client sends for a typed password: MD5 of its UTF-8 bytes, lower-case hex. */
export function clientPasswordDigest(password: string): string {
  // The 16-byte MD5 value becomes 32 hex characters. Sign-in sends this digest instead of the
  // typed password, so the stored hash must be built from it too.
  return createHash('md5').update(password, 'utf8').digest('hex');
}

/**
 * Resolves to true when it filled the store and to false when it left it untouched. On a store
 * that already has users, `demoPassword` is ignored, so changing it later doesn't alter existing
 * accounts.
 */
export async function seedDemoData(ctx: SandboxContext, demoPassword: string): Promise<boolean> {
  const { count } = ctx.db.prepare('SELECT COUNT(*) AS count FROM users').get() as { count: number };
  if (count > 0) return false;
  // Hashed once and shared by all accounts that can sign in. The await has to come before the
  // transaction, whose callback runs synchronously.
  const passwordHash = await hashPassword(clientPasswordDigest(demoPassword));
  const now = ctx.now();
  const db = ctx.db;
  // All rows go in together or not at all. A partial seed that kept even one user would make the
  // count check above skip seeding on the next start.
  db.transaction(() => {
    const insertUser = db.prepare(
      `INSERT INTO users (user_id, nickname, area_code, phone_number, email, password_hash, can_login, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const account of DEMO_ACCOUNTS) {
      insertUser.run(
        account.userID,
        account.nickname,
        account.areaCode,
        account.phoneNumber,
        account.email,
        account.canLogin ? passwordHash : '',
        account.canLogin ? 1 : 0,
        now,
      );
    }
    const insertFriend = db.prepare(
      'INSERT INTO friends (owner_user_id, friend_user_id, operator_user_id, create_time) VALUES (?, ?, ?, ?)',
    );
    // Friendship is stored per owner, and `isFriend` looks up one direction only, so each pair
    // needs two rows. The first user of the pair is recorded as operator in both: the seven pairs
    // give 14 rows.
    for (const [a, b] of DEMO_FRIENDSHIPS) {
      insertFriend.run(a, b, a, now);
      insertFriend.run(b, a, a, now);
    }
    const insertGroup = db.prepare(
      `INSERT INTO chat_groups (group_id, group_name, notification, owner_user_id, creator_user_id, need_verification,
         notification_update_time, notification_user_id, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertMember = db.prepare(
      `INSERT INTO group_members (group_id, user_id, role_level, join_time, join_source, inviter_user_id, operator_user_id)
       VALUES (?, ?, ?, ?, 2, ?, ?)`,
    );
    for (const group of DEMO_GROUPS) {
      insertGroup.run(
        group.groupID,
        group.groupName,
        group.notification,
        group.ownerUserID,
        group.ownerUserID,
        group.needVerification,
        group.notification ? now : 0,
        group.notification ? group.ownerUserID : '',
        now,
      );
      insertMember.run(group.groupID, group.ownerUserID, RoleLevel.Owner, now, '', group.ownerUserID);
      // Join times are staggered so that sorting by them gives owner, admins, then members. In
      // group 2000000001 the owner joins at `now`, Bob at `now + 1`, Carol at `now + 100` and Dave
      // at `now + 101`. The ranges stay apart for up to 99 admins.
      group.admins.forEach((userID, index) =>
        insertMember.run(
          group.groupID,
          userID,
          RoleLevel.Admin,
          now + 1 + index,
          group.ownerUserID,
          group.ownerUserID,
        ),
      );
      group.members.forEach((userID, index) =>
        insertMember.run(
          group.groupID,
          userID,
          RoleLevel.Normal,
          now + 100 + index,
          group.ownerUserID,
          group.ownerUserID,
        ),
      );
    }
    db.prepare(
      'INSERT INTO friend_requests (from_user_id, to_user_id, req_msg, create_time) VALUES (?, ?, ?, ?)',
    ).run('1000000004', '1000000001', 'Hi Alice, this is Dave', now);
    // Dave is not in this group's member list, and its `needVerification` of 1 means that joining
    // needs approval, so the request fits the seeded state.
    db.prepare(
      'INSERT INTO group_requests (group_id, user_id, req_msg, req_time, join_source) VALUES (?, ?, ?, ?, 3)',
    ).run('2000000002', '1000000004', '我也想一起打球', now);
    const insertFlag = db.prepare('INSERT INTO official_flags (target_type, target_id) VALUES (?, ?)');
    for (const userID of DEMO_OFFICIAL_USER_IDS) insertFlag.run('user', userID);
    for (const groupID of DEMO_OFFICIAL_GROUP_IDS) insertFlag.run('group', groupID);
    db.prepare("INSERT INTO sandbox_settings (name, value) VALUES ('official_flags_enabled', '1')").run();
  })();
  return true;
}
