// Friend, blacklist, group and member changes as numbered notices: another device of the user
// that changes them hears the very events the changing device announced, once each and in order,
// though pushes are lost; a device away for longer than the server keeps notices reloads, and
// loses what was deleted meanwhile too.
import { afterEach, describe, expect, it } from 'vitest';
import { ALICE, BOB, DAVE, useTestSandbox } from '../testing/harness';
import { removeDataDirs, startEngine, textOf, type TestEngine } from '../testing/engines';
import { NOTICES_KEPT, addNotice } from './notices';

/**
 * Deletion and history lookup below both address the chat by this ID, so a mismatch would leave
 * 'two' in place.
 */
const ALICE_BOB = `si_${ALICE.userID}_${BOB.userID}`;
/**
 * Message events such as OnMsgDeleted fall outside these prefixes, so they never count as social
 * changes. OnGroupDismissed matches through the Group branch.
 */
const SOCIAL_EVENT = /^On(Friend|Black|JoinedGroup|Group)/;

afterEach(removeDataDirs);

/**
 * Reducing each record to name and payload, in the order heard, lets two devices be compared
 * directly with toEqual.
 */
const socialEvents = (engine: TestEngine) =>
  engine.events
    .filter((event) => SOCIAL_EVENT.test(event.event))
    .map((event) => ({ event: event.event, data: event.data }));

/**
 * Rows become sorted JSON strings, so two devices may hold them in different orders and still
 * compare equal. The properties inside a row must come in the same order, since JSON.stringify
 * keeps it. A null reply counts as an empty list.
 */
async function lists(engine: TestEngine) {
  const [friends, blacks, groups] = await Promise.all(
    ['getFriendList', 'getBlackList', 'getJoinedGroupList'].map(async (method) => {
      const rows = ((await engine.call(method)).data as Record<string, unknown>[] | null) ?? [];
      return rows.map((row) => JSON.stringify(row)).sort();
    }),
  );
  return { friends, blacks, groups };
}

describe('friend and group changes as notices', { timeout: 60_000 }, () => {
  const t = useTestSandbox({ faults: true });
  const engine = { heartbeatMs: 300 };
  // The device ID and platform stay fixed, so passing an earlier engine's dataDir brings the same
  // device back with its store.
  const pageOf = (dataDir?: string) =>
    startEngine(t, ALICE, { engine, platform: 5, deviceID: `${ALICE.userID}-page`, dataDir });

  it('reach the other device as the same events, once each and in order, through lost pushes', async () => {
    const host = await startEngine(t, ALICE, { engine });
    const page = await pageOf();
    const dave = await startEngine(t, DAVE, { engine });
    // Every second push is lost: the next notice, or the heartbeat, shows each gap.
    t.sandbox.faults!.add({ path: '/gateway/push', method: 'WS', action: 'drop', every: 2 });

    await host.call('acceptFriendApplication', { toUserID: DAVE.userID, handleMsg: 'hi' });
    await host.call('setFriendRemark', { toUserID: DAVE.userID, remark: 'D' });
    await host.call('addBlack', { toUserID: DAVE.userID });
    await host.call('removeBlack', DAVE.userID);
    const created = await host.call('createGroup', {
      groupInfo: { groupName: 'Notices', groupType: 2 },
      memberUserIDs: [DAVE.userID],
      adminUserIDs: [],
    });
    // Every later group call needs this ID, which is known only from the creation's reply.
    const groupID = (created.data as { groupID: string }).groupID;
    await host.call('setGroupInfo', { groupID, groupName: 'Renamed' });
    await host.call('changeGroupMemberMute', { groupID, userID: DAVE.userID, mutedSeconds: 600 });
    await host.call('changeGroupMemberMute', { groupID, userID: DAVE.userID, mutedSeconds: 0 });
    // Each step relies on the membership left by the one before: Dave is kicked as a founding
    // member, quits after the first invitation, and is a member again when the group is dismissed.
    await host.call('kickGroupMember', { groupID, userIDList: [DAVE.userID], reason: '' });
    await host.call('inviteUserToGroup', { groupID, userIDList: [DAVE.userID], reason: '' });
    await dave.call('quitGroup', groupID);
    await host.call('inviteUserToGroup', { groupID, userIDList: [DAVE.userID], reason: '' });
    await host.call('dismissGroup', groupID);
    await host.call('deleteFriend', DAVE.userID);

    // The host's list is fixed here as the yardstick. An event the host recorded later would reach
    // the page too and break the equality below.
    const told = socialEvents(host);
    // Without this floor, a host that announced nothing would make the comparison with the page
    // pass emptily.
    expect(new Set(told.map((event) => event.event)).size).toBeGreaterThanOrEqual(10);
    await page.waitFor(() => socialEvents(page).length >= told.length, 'every change on the page');
    // The wait above ends as soon as enough events are in. These 700 ms span two 300 ms
    // heartbeats, so a late duplicate has time to show up and fail the equality.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(socialEvents(page)).toEqual(told);
    expect(await lists(page)).toEqual(await lists(host));
    // Dave heard of Dave's side alone, each once: two joins, a kick, a quit, a dismissal.
    const daveGroups = socialEvents(dave)
      .map((event) => event.event)
      .filter((event) => /JoinedGroup|GroupDismissed/.test(event));
    // The three additions come from the creation and the two invitations; the kick and Dave's own
    // quit give the two deletions between them.
    expect(daveGroups).toEqual([
      'OnJoinedGroupAdded',
      'OnJoinedGroupDeleted',
      'OnJoinedGroupAdded',
      'OnJoinedGroupDeleted',
      'OnJoinedGroupAdded',
      'OnGroupDismissed',
    ]);
  });

  it('a device away beyond what is kept reloads the lists and drops what was deleted meanwhile', async () => {
    const host = await startEngine(t, ALICE, { engine });
    const page = await pageOf();
    const ids: string[] = [];
    for (const words of ['one', 'two', 'three']) {
      const created = await host.call('createTextMessage', words);
      const sent = await host.call('sendMessage', { recvID: BOB.userID, groupID: '', message: created.data });
      ids.push((sent.data as { clientMsgID: string }).clientMsgID);
    }
    // The page must hold all three texts before it leaves, or there would be no local copy of
    // 'two' for the reload to drop.
    await page.waitFor(() => page.received().length === 3, 'the texts on the page');
    await page.call('logout');

    // ids[1] is the text 'two', deleted while the page is logged out.
    await host.call('deleteMessage', { conversationID: ALICE_BOB, clientMsgID: ids[1] });
    await host.call('addBlack', { toUserID: DAVE.userID });
    // More notices than are kept: the deletion's and the blacklist's are gone from the server.
    const db = t.sandbox.context.db;
    for (let index = 0; index < NOTICES_KEPT; index += 1)
      addNotice(db, ALICE.userID, 'self-updated', {}, Date.now());

    // Reusing the old data directory is what makes the case real: this store still contains 'two'
    // and knows nothing of the blacklisting.
    const back = await pageOf(page.dataDir);
    // The deletion's own notice is gone by now, yet the device must still announce the loss as an
    // event.
    await back.waitFor(() => back.events.some((e) => e.event === 'OnMsgDeleted'), 'the deletion');
    const reply = await back.call('getAdvancedHistoryMessageList', {
      conversationID: ALICE_BOB,
      count: 40,
      startClientMsgID: '',
      lastMinSeq: 0,
    });
    expect((reply.data as { messageList: Record<string, unknown>[] }).messageList.map(textOf)).toEqual([
      'one',
      'three',
    ]);
    // Reading the lists is asynchronous, so the condition fetches them afresh every 50 ms and
    // gives up after 10 s. The removal below has to wait for this: done sooner, the reload could
    // find the blacklist already empty and one row would never appear.
    for (const end = Date.now() + 10_000; (await lists(back)).blacks?.length !== 1;) {
      if (Date.now() > end) throw new Error('the blacklist was not reloaded');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // It goes on from the newest number: the next change is told as a notice, once.
    await host.call('removeBlack', DAVE.userID);
    await back.waitFor(() => back.events.some((e) => e.event === 'OnBlackDeleted'), 'the next change');
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(back.events.filter((e) => e.event === 'OnMsgDeleted').map((e) => textOf(e.data as never))).toEqual(
      ['two'],
    );
    // The reload put Dave on the list without any OnBlackAdded, so the removal is the sole social
    // event this device records.
    expect(socialEvents(back).map((event) => event.event)).toEqual(['OnBlackDeleted']);
  });
});
