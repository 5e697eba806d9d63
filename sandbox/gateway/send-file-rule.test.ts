// A group that forbids members' files: the gateway refuses a normal member's pictures, videos,
// files and cards with 1002 and stores and pushes nothing; the owner and admins still send them.
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SANDBOX_PATHS } from '../../common/server-defaults';
import type { ServerFrame } from '../../platform/imsdk/protocol';
import { ALICE, BOB, CAROL, DAVE, useTestSandbox } from '../testing/harness';
import { forbidsMemberFiles } from './send-file-rule';

// Alice owns the group, Bob is its admin, Carol and Dave are members.
const GROUP = '2000000001';

/**
 * The frames list holds what the gateway sent unasked; an answer goes to the promise of its
 * request instead.
 */
interface Socket {
  frames: ServerFrame[];
  request(frame: Record<string, unknown>): Promise<ServerFrame>;
  close(): void;
}

/**
 * Resolves once the socket is open and signed in, so callers can send at once.
 */
async function connect(url: string, token: string): Promise<Socket> {
  // Replacing the leading http also turns https into wss.
  const ws = new WebSocket(`${url.replace('http', 'ws')}${SANDBOX_PATHS.gateway}`);
  const frames: ServerFrame[] = [];
  const waiting = new Map<number, (frame: ServerFrame) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as ServerFrame;
    const id = 'id' in frame ? frame.id : undefined;
    // An answer is matched by its ID and its entry removed, so a later frame with the same ID
    // would land in the frames list.
    if (id !== undefined && waiting.has(id)) {
      waiting.get(id)!(frame);
      waiting.delete(id);
    } else frames.push(frame);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 1;
  const socket: Socket = {
    frames,
    // The promise also resolves with an error frame, so callers must look at the type. It has no
    // timeout: an unanswered request stays pending until the test itself times out.
    request: (frame) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        // The ID comes after the spread so that it wins over one in the caller's frame.
        ws.send(JSON.stringify({ ...frame, id }));
      }),
    close: () => ws.close(),
  };
  expect((await socket.request({ type: 'auth', token })).type).toBe('auth-ok');
  return socket;
}

describe('allow_send_file', () => {
  const t = useTestSandbox();

  // Just the number 1 under the key of a JSON object forbids files. The string "1" fails the
  // strict comparison, and text that does not parse counts as allowed.
  it.each([
    ['', false],
    ['not json', false],
    ['{"allow_send_file":0}', false],
    ['{"allow_send_file":"1"}', false],
    ['[1]', false],
    ['{"other":"kept","allow_send_file":1}', true],
  ])('reads the ex %j as forbidding files: %s', (ex, forbids) => {
    expect(forbidsMemberFiles(ex)).toBe(forbids);
  });

  it('refuses members files and cards, and lets the owner and admins send them', async () => {
    // The setting is written straight to the table before anyone connects, beside another key that
    // must not disturb the rule.
    t.sandbox.context.db
      .prepare('UPDATE chat_groups SET ex = ? WHERE group_id = ?')
      .run(JSON.stringify({ other: 'kept', allow_send_file: 1 }), GROUP);
    const socketOf = async (account: { email: string }, platform: number) =>
      connect(
        t.url,
        (await t.login(account, { platform, deviceID: `${account.email}-${platform}` })).imToken,
      );
    const [alice, bob, carol, dave] = await Promise.all([
      socketOf(ALICE, 7),
      socketOf(BOB, 7),
      socketOf(CAROL, 7),
      socketOf(DAVE, 7),
    ]);
    // Cards get a user ID as their content and the rest a dummy source, since the rule looks at
    // the content type and not at the body.
    const send = (from: Socket, clientMsgID: string, contentType: number) =>
      from.request({
        type: 'send',
        message: {
          clientMsgID,
          sessionType: 3,
          groupID: GROUP,
          contentType,
          content: JSON.stringify(contentType === 108 ? { userID: DAVE.userID } : { sourceUrl: 'x' }),
        },
      });

    // A null error code means the message is accepted. Carol's text passes while her files fail,
    // which ties the refusal to the type, and Bob's picture and Alice's card tie it to the role.
    const cases: [who: Socket, clientMsgID: string, contentType: number, errCode: number | null][] = [
      [carol, 'member-picture', 102, 1002],
      [carol, 'member-video', 104, 1002],
      [carol, 'member-file', 105, 1002],
      [carol, 'member-card', 108, 1002],
      [carol, 'member-text', 101, null],
      [bob, 'admin-picture', 102, null],
      [alice, 'owner-card', 108, null],
    ];
    // Each send waits for its reply before the next, which fixes the order that the later
    // comparisons rely on.
    for (const [who, clientMsgID, contentType, errCode] of cases) {
      const reply = await send(who, clientMsgID, contentType);
      // The message ID stands on both sides so that a failure names its case.
      expect([clientMsgID, reply.type === 'error' ? reply.errCode : null]).toEqual([clientMsgID, errCode]);
    }
    // Dave, watching, is pushed what passed and nothing else; the store holds the same.
    await expect.poll(() => dave.frames.filter((frame) => frame.type === 'push').length).toBe(3);
    const pushed = dave.frames.flatMap((frame) => (frame.type === 'push' ? [frame.message.clientMsgID] : []));
    expect(pushed).toEqual(['member-text', 'admin-picture', 'owner-card']);
    const stored = t.sandbox.context.db
      .prepare('SELECT client_msg_id FROM messages WHERE conversation_id = ? ORDER BY seq')
      .all(`sg_${GROUP}`)
      .map((row) => (row as { client_msg_id: string }).client_msg_id);
    // Reading by seq checks the order as well: the refused messages left no rows among the
    // accepted ones.
    expect(stored).toEqual(pushed);
    for (const socket of [alice, bob, carol, dave]) socket.close();
  });
});
