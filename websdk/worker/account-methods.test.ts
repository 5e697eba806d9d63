/*
 * Runs the account methods through a worker as a page would, with JSON text going in and a reply
 * of data, errCode and errMsg coming out. Each test writes a record, reads it back through the
 * matching getter, then changes or removes it and reads again. Code 10001 marks a refused or
 * failed call and 10002 a lookup that found nothing. The worker is opened before each test and
 * disposed of afterwards, so a test starts without the rows of the one before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeWorker, dataOf, type NodeWorker } from './testing/node-worker';

describe('account, stranger and version methods', () => {
  let worker: NodeWorker;
  beforeEach(async () => {
    worker = createNodeWorker();
    await worker.open();
  });
  afterEach(() => worker.dispose());

  it('stores the login user with a quoted name, reads it back as nickname, and updates it', async () => {
    // Both kinds of quote are in the values on purpose: the record comes back unchanged only if
    // they reach the database as bound parameters and not as statement text.
    const user = {
      userID: "u'1",
      nickname: 'O\'Brien "Bob"',
      faceURL: 'f',
      addFriendPermission: 1,
      createTime: 5,
    };
    expect(await worker.call('insertLoginUser', JSON.stringify(user))).toEqual({
      data: '[]',
      errCode: 0,
      errMsg: '',
    });
    const stored = dataOf(await worker.call('getLoginUser', "u'1")) as Record<string, unknown>;
    expect(stored).toMatchObject(user);
    expect(stored).not.toHaveProperty('name');

    // Only the given fields are written, so the faceURL stored earlier has to survive the update.
    await worker.call('updateLoginUser', JSON.stringify({ userID: "u'1", nickname: 'Renamed' }));
    expect(dataOf(await worker.call('getLoginUser', "u'1"))).toMatchObject({
      nickname: 'Renamed',
      faceURL: 'f',
    });
    // Unlike the not-found reply, this errMsg is itself JSON text, hence the quotes inside the
    // string.
    expect(await worker.call('updateLoginUser', JSON.stringify({ userID: 'nobody', nickname: 'x' }))).toEqual(
      {
        data: '{}',
        errCode: 10001,
        errMsg: '"updateLoginUser no record updated"',
      },
    );
    expect(await worker.call('getLoginUser', 'nobody')).toEqual({
      data: '',
      errCode: 10002,
      errMsg: 'no login user with id nobody',
    });
    expect((await worker.call('insertLoginUser', JSON.stringify(user))).errCode).toBe(10001);
    expect(
      (await worker.call('insertLoginUser', JSON.stringify({ userID: 'u2', tags: ['a'] }))).errCode,
    ).toBe(10001);
  });

  it('stores strangers one by one, reporting the first failure after storing the rest', async () => {
    const strangers = [
      { userID: 's1', nickname: 'One' },
      { userID: 's2', nickname: 'Two', bogus: 1 },
      { userID: 's3', nickname: 'Three' },
    ];
    // The bad record stands in the middle, so finding s3 later proves that the loop went on after
    // the failure.
    const reply = await worker.call('setStrangerInfo', JSON.stringify(strangers));
    expect(reply).toMatchObject({ errCode: 10001, errMsg: '"local_stranger has no column bogus"' });
    // s1 is already stored, so this call takes the update branch instead of failing on a second
    // insert.
    await worker.call(
      'setStrangerInfo',
      JSON.stringify([{ userID: 's1', nickname: 'One again', faceURL: 'f1' }]),
    );

    const found = dataOf(
      await worker.call('getStrangerInfo', JSON.stringify(['s1', 's2', 's3'])),
    ) as object[];
    expect(found).toEqual([
      expect.objectContaining({ userID: 's1', nickname: 'One again', faceURL: 'f1' }),
      expect.objectContaining({ userID: 's3', nickname: 'Three' }),
    ]);
    expect(await worker.call('getStrangerInfo', '[]')).toMatchObject({ data: '[]', errCode: 0 });
  });

  it('keeps one app SDK version entry and changes it in place', async () => {
    expect(await worker.call('getAppSDKVersion')).toEqual({
      data: '',
      errCode: 10002,
      errMsg: 'no app version with database',
    });
    await worker.call('setAppSDKVersion', JSON.stringify({ version: '1.0.0', installed: false }));
    expect(dataOf(await worker.call('getAppSDKVersion'))).toEqual({ version: '1.0.0', installed: false });
    // The version itself changes, so the row has to be found by the old one; the getter reads a
    // single row and would not reveal which of two it took.
    await worker.call('setAppSDKVersion', JSON.stringify({ version: '1.1.0', installed: true }));
    expect(dataOf(await worker.call('getAppSDKVersion'))).toEqual({ version: '1.1.0', installed: true });
  });

  it('keeps sync version marks with their ID list and deletes them', async () => {
    const mark = {
      tableName: 'local_friends',
      entityID: "o'wner",
      versionID: 'v1',
      version: 3,
      createTime: 9,
    };
    // `table` has no column and would be refused like `bogus` above if setVersionSync did not drop
    // it first.
    await worker.call('setVersionSync', JSON.stringify({ ...mark, table: 'ignored', uidList: ['a', "b'c"] }));
    expect(dataOf(await worker.call('getVersionSync', 'local_friends', "o'wner"))).toEqual({
      ...mark,
      uidList: ['a', "b'c"],
    });
    await worker.call('setVersionSync', JSON.stringify({ ...mark, version: 4, uidList: [] }));
    expect(dataOf(await worker.call('getVersionSync', 'local_friends', "o'wner"))).toMatchObject({
      version: 4,
      uidList: [],
    });
    // `mark` has no uidList; leaving it out is an error, while the empty list above is a valid
    // value.
    expect((await worker.call('setVersionSync', JSON.stringify(mark))).errCode).toBe(10001);

    await worker.call('deleteVersionSync', 'local_friends', "o'wner");
    expect(await worker.call('getVersionSync', 'local_friends', "o'wner")).toEqual({
      data: '',
      errCode: 10002,
      errMsg: "no sync version with tableName local_friends, entityID o'wner",
    });
  });
});
