/*
 * Runs one suite of conversation-group calls against each store engine, so the engines must give
 * the same replies. Calls go through the worker by method name with JSON text arguments, and the
 * checks compare either the whole reply or its parsed data. The cases cover single records,
 * all-or-nothing batches, upserts that stop at the first bad record, and member pairs that outlive
 * their group. Within a case the steps build on rows stored earlier, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { dataOf } from './testing/node-worker';
import { STORE_ENGINES, useRecordedWorker } from './testing/store-workers';
import type { WorkerResponse } from './worker-response';

/**
 * Builds a complete record that serves both as input and as the expected read, so hidden has to
 * come back as a boolean. Entries in fields override the defaults.
 */
function conversationGroup(conversationGroupID: string, fields: Record<string, unknown> = {}) {
  return {
    conversationGroupID,
    name: `group ${conversationGroupID}`,
    serial: 1,
    version: 1,
    ex: '',
    conversationGroupType: 0,
    hidden: false,
    ...fields,
  };
}

const OK = { data: '', errCode: 0, errMsg: '' };
/**
 * The data of a failed call is the text '{}', not an empty string.
 */
const NOT_FOUND = { data: '{}', errCode: 10002, errMsg: 'no record found' };

describe.each(STORE_ENGINES)('conversation-group methods on %s', (_name, replacement) => {
  const recorded = useRecordedWorker(replacement);
  // The worker is asked for at call time rather than held in a constant, since this line runs
  // while the suite is still being set up.
  const call = (method: string, ...args: unknown[]) => recorded.worker().call(method, ...args);
  const get = async (id: string) => dataOf(await call('getConversationGroup', id));
  // Keeps the order of the reply, so checks that may see several groups sort the result or test
  // its length.
  const ids = async (reply: Promise<WorkerResponse>) =>
    (dataOf(await reply) as { conversationGroupID: string }[]).map((g) => g.conversationGroupID);

  it('stores, reads, updates and deletes conversation groups, answering 10002 for a missing one', async () => {
    // The quote in the ID would break a statement that spliced it into SQL text; it works because
    // IDs are bound as values.
    expect(
      await call('insertConversationGroup', JSON.stringify(conversationGroup("o'work", { hidden: true }))),
    ).toEqual(OK);
    expect(await get("o'work")).toEqual(conversationGroup("o'work", { hidden: true }));
    expect(await call('getConversationGroup', 'ghost')).toEqual(NOT_FOUND);
    // A stored ID is refused, not overwritten: hidden is still true when the group is read again
    // further down.
    expect((await call('insertConversationGroup', JSON.stringify(conversationGroup("o'work")))).errCode).toBe(
      10001,
    );
    // A plain insert refuses a field it does not know, whereas the upsert below ignores one.
    expect(
      (await call('insertConversationGroup', JSON.stringify({ ...conversationGroup('x'), color: 1 })))
        .errCode,
    ).toBe(10001);

    expect(
      await call('updateConversationGroup', JSON.stringify({ conversationGroupID: "o'work", name: 'Work' })),
    ).toEqual(OK);
    // The same values again still count as a change.
    expect(
      await call('updateConversationGroup', JSON.stringify({ conversationGroupID: "o'work", name: 'Work' })),
    ).toEqual(OK);
    expect(await call('updateConversationGroupSerial', "o'work", 9)).toEqual(OK);
    expect(await get("o'work")).toMatchObject({ name: 'Work', serial: 9, hidden: true });
    expect(
      await call('updateConversationGroup', JSON.stringify({ conversationGroupID: 'ghost', name: 'x' })),
    ).toEqual(NOT_FOUND);
    expect(await call('updateConversationGroupSerial', 'ghost', 3)).toEqual(NOT_FOUND);
    // The failed updates must not have created a row, so the raw reply text is searched for the
    // ID.
    expect(await call('getAllConversationGroups')).toMatchObject({
      data: expect.not.stringContaining('ghost'),
    });

    await call('insertConversationGroup', JSON.stringify(conversationGroup('b')));
    expect((await ids(call('getConversationGroups', '["b","ghost"]'))).sort()).toEqual(['b']);
    // An empty ID list matches nothing; it does not mean all groups.
    expect(await call('getConversationGroups', '[]')).toEqual({ ...OK, data: '[]' });
    expect(await call('deleteConversationGroup', 'b')).toEqual(OK);
    expect(await ids(call('getAllConversationGroups'))).toEqual(["o'work"]);
    expect(await call('deleteAllConversationGroups')).toEqual(OK);
    expect(await call('getAllConversationGroups')).toEqual({ ...OK, data: '[]' });
  });

  it('inserts a batch as a whole or not at all', async () => {
    expect(await call('batchInsertConversationGroups', '[]')).toEqual(OK);
    await call('insertConversationGroup', JSON.stringify(conversationGroup('stored')));
    // The clashing ID sits in the middle, so the check catches both a row kept from before the
    // clash and one written after it.
    const clash = [conversationGroup('new-1'), conversationGroup('stored'), conversationGroup('new-2')];
    expect((await call('batchInsertConversationGroups', JSON.stringify(clash))).errCode).toBe(10001);
    // Leaving ex out of one record gives the batch uneven fields, which is refused as a whole.
    const { ex: _ex, ...withoutEx } = conversationGroup('new-3');
    const mixed = [conversationGroup('new-1'), withoutEx];
    expect((await call('batchInsertConversationGroups', JSON.stringify(mixed))).errCode).toBe(10001);
    expect(await ids(call('getAllConversationGroups'))).toEqual(['stored']);
    const fresh = [conversationGroup('new-1'), conversationGroup('new-2')];
    expect(await call('batchInsertConversationGroups', JSON.stringify(fresh))).toEqual(OK);
    expect(await ids(call('getAllConversationGroups'))).toHaveLength(3);
  });

  it('upserts whatever the version, filling ex, type and hidden, and refuses a record without its key fields', async () => {
    // The stored row starts with a higher version and non-default ex and hidden, so the upsert can
    // be seen to overwrite all three.
    await call(
      'insertConversationGroup',
      JSON.stringify(conversationGroup('g', { version: 5, ex: 'old', hidden: true })),
    );
    const records = [
      { conversationGroupID: 'g', name: 'Lower version', serial: 2, version: 1, unknownField: 'ignored' },
      { conversationGroupID: 'new', name: 'New', serial: 3, version: 1, ex: null, conversationGroupType: 2 },
    ];
    expect(await call('upsertConversationGroups', JSON.stringify(records))).toEqual(OK);
    // Fields missing from the upsert are reset, not kept: ex goes from 'old' to '' and hidden from
    // true to false.
    expect(await get('g')).toEqual({
      conversationGroupID: 'g',
      name: 'Lower version',
      serial: 2,
      version: 1,
      ex: '',
      conversationGroupType: 0,
      hidden: false,
    });
    expect(await get('new')).toMatchObject({ ex: '', conversationGroupType: 2, hidden: false });
    expect(await call('upsertConversationGroups', '[]')).toEqual(OK);

    // Each entry holds a label, a record with one required field missing or null, and the field
    // the error must name.
    const refused: [string, Record<string, unknown>, string][] = [
      ['no name', { conversationGroupID: 'x', serial: 1, version: 1 }, 'name'],
      ['a null serial', { conversationGroupID: 'x', name: 'X', serial: null, version: 1 }, 'serial'],
      ['no version', { conversationGroupID: 'x', name: 'X', serial: 1 }, 'version'],
      ['no ID', { name: 'X', serial: 1, version: 1 }, 'conversationGroupID'],
    ];
    for (const [what, record, field] of refused) {
      // The record before the refused one stays written; the one after is not tried.
      const batch = [
        { ...conversationGroup(`before-${field}`) },
        record,
        conversationGroup(`after-${field}`),
      ];
      // The label sits on both sides of the comparison so that a failure shows which case broke.
      expect([what, await call('upsertConversationGroups', JSON.stringify(batch))]).toEqual([
        what,
        { data: '{}', errCode: 10001, errMsg: `"upsertConversationGroups needs ${field}"` },
      ]);
    }
    const stored = await ids(call('getAllConversationGroups'));
    // Four refused batches each leave the one record that came before the bad one, which makes
    // four.
    expect(stored.filter((id) => id.startsWith('before-'))).toHaveLength(4);
    expect(stored.filter((id) => id.startsWith('after-') || id === 'x')).toEqual([]);
    // An object in ex is neither missing nor null, so no default applies and it is refused as a
    // value that cannot be stored.
    expect(
      (await call('upsertConversationGroups', JSON.stringify([{ ...conversationGroup('y'), ex: { a: 1 } }])))
        .errCode,
    ).toBe(10001);
  });

  it('pairs conversations with groups once each, and keeps the pairs of a deleted group', async () => {
    const pairs = (reply: Promise<WorkerResponse>) => reply.then((r) => (dataOf(r) as string[]).sort());
    await call('insertConversationGroup', JSON.stringify(conversationGroup('work')));
    // No group called family exists, yet the pair is stored, because pairs do not require a group
    // row.
    expect(await call('addConversationGroupMembers', 'si_a', '["work","family"]')).toEqual(OK);
    // Here work is already stored and friends appears twice; both repeats are skipped without an
    // error, leaving three pairs for si_a.
    expect(await call('addConversationGroupMembers', 'si_a', '["work","friends","friends"]')).toEqual(OK);
    expect(await call('addConversationGroupMembers', "sg_o'b", '["work"]')).toEqual(OK);
    expect(await call('addConversationGroupMembers', 'si_b', '[]')).toEqual(OK);
    expect(await pairs(call('getConversationGroupIDsByConversationID', 'si_a'))).toEqual([
      'family',
      'friends',
      'work',
    ]);
    expect(await pairs(call('getConversationIDsByGroupID', 'work'))).toEqual(["sg_o'b", 'si_a']);
    expect(await call('getConversationGroupIDsByConversationID', 'si_b')).toEqual({ ...OK, data: '[]' });

    expect(await call('removeConversationGroupMembers', 'si_a', '["family","ghost"]')).toEqual(OK);
    expect(await call('removeConversationGroupMembers', 'si_a', '[]')).toEqual(OK);
    expect(await pairs(call('getConversationGroupIDsByConversationID', 'si_a'))).toEqual(['friends', 'work']);

    expect(await call('deleteConversationGroup', 'work')).toEqual(OK);
    // Deleting the group leaves its pairs readable until the next call removes them by group ID.
    expect(await pairs(call('getConversationIDsByGroupID', 'work'))).toEqual(["sg_o'b", 'si_a']);
    expect(await call('deleteConversationGroupMembersByGroupID', 'work')).toEqual(OK);
    expect(await call('getConversationIDsByGroupID', 'work')).toEqual({ ...OK, data: '[]' });
    // Removal by group takes the work pairs of both conversations but leaves si_a's pair with
    // friends.
    expect(await pairs(call('getConversationGroupIDsByConversationID', 'si_a'))).toEqual(['friends']);
    expect((await call('addConversationGroupMembers', 'si_a', '[{"x":1}]')).errCode).toBe(10001);
  });
});
