import { describe, expect, it } from 'vitest';
import {
  ApplicationRequestRegistry,
  LOCAL_APPLICATION_SHIELD_MS,
  applicationDirectionKey,
  applicationMergeKey,
  findTimelessMatch,
  friendApplicationKey,
  mergeApplicationPair,
  mergeFriendApplications,
  mergeGroupApplications,
  normalizeFriendApplication,
  normalizeGroupApplication,
  pageFriendApplications,
  pageGroupApplications,
  pageTotal,
  pickApplicationDuplicate,
  upsertGroupApplication,
  type GroupApplicationLike,
} from './application-records';

const app = (fields: GroupApplicationLike): GroupApplicationLike => ({
  groupID: 'g1',
  userID: 'u1',
  handleResult: 0,
  ...fields,
});

describe('normalising application records', () => {
  it.each([
    [
      'camelCase friend application',
      {
        fromUserID: 'a',
        toUserID: 'b',
        handleResult: 1,
        handleTime: 5,
        createTime: 4,
        reqMsg: 'hi',
        extra: 7,
      },
      {
        fromUserID: 'a',
        toUserID: 'b',
        handleResult: 1,
        handleTime: 5,
        createTime: 4,
        reqMsg: 'hi',
        extra: 7,
      },
    ],
    [
      'snake_case friend application',
      {
        from_user_id: 'a',
        to_user_id: 'b',
        from_nickname: 'A',
        to_face_url: 'f',
        handle_result: '-1',
        handle_time: '9',
        handler_user_id: 'b',
        handle_msg: 'no',
        req_msg: 'hi',
        create_time: 3,
      },
      {
        fromUserID: 'a',
        toUserID: 'b',
        fromNickname: 'A',
        toFaceURL: 'f',
        handleResult: -1,
        handleTime: 9,
        handlerUserID: 'b',
        handleMsg: 'no',
        reqMsg: 'hi',
        createTime: 3,
      },
    ],
    [
      'a camelCase value wins over its snake_case twin, null falls through',
      { fromUserID: null, from_user_id: 'snake', handleResult: 'oops', handle_result: 1 },
      { fromUserID: 'snake', handleResult: 0 },
    ],
    ['not a record', 'text', { fromUserID: '', toUserID: '', handleResult: 0, createTime: 0, ex: '' }],
  ])('%s', (_name, input, expected) => {
    expect(normalizeFriendApplication(input)).toMatchObject(expected);
  });

  it.each([
    [
      'snake_case group application',
      { group_id: 'g', user_id: 'u', req_time: '1700', handle_result: 1, handled_time: 1800, join_source: 2 },
      { groupID: 'g', userID: 'u', reqTime: 1700, handleResult: 1, handledTime: 1800, joinSource: 2 },
    ],
    [
      'fields from the nested group and user records',
      {
        groupInfo: {
          groupID: 'g',
          groupName: 'Team',
          face_url: 'gf',
          creatorUserID: 'c',
          member_count: 12,
          owner_user_id: 'o',
          status: 3,
        },
        userInfo: { user_id: 'u', nickname: 'Ann', faceURL: 'uf' },
      },
      {
        groupID: 'g',
        groupName: 'Team',
        groupFaceURL: 'gf',
        creatorUserID: 'c',
        memberCount: 12,
        ownerUserID: 'o',
        status: 3,
        userID: 'u',
        nickname: 'Ann',
        userFaceURL: 'uf',
      },
    ],
    [
      'the record wins over its nested records; handle* spellings fill handled*',
      { groupID: 'own', groupInfo: { groupID: 'nested' }, handleMsg: 'ok', handle_time: 40 },
      { groupID: 'own', handledMsg: 'ok', handledTime: 40 },
    ],
    [
      'defaults',
      null,
      { groupID: '', userID: '', reqTime: 0, createTime: 0, handleResult: 0, memberCount: 0, groupName: '' },
    ],
  ])('%s', (_name, input, expected) => {
    expect(normalizeGroupApplication(input)).toMatchObject(expected);
  });

  it('reads pages under either spelling of the list and ignores non-lists', () => {
    expect(pageFriendApplications({ FriendRequests: [{ from_user_id: 'a' }] })[0]?.fromUserID).toBe('a');
    expect(pageGroupApplications({ groupRequests: [{ group_id: 'g' }] })[0]?.groupID).toBe('g');
    expect(pageGroupApplications({ groupRequests: 'nope' })).toEqual([]);
    expect(pageGroupApplications(undefined)).toEqual([]);
    expect([pageTotal({ total: '7' }), pageTotal({ total: 'x' }), pageTotal({})]).toEqual([
      7,
      undefined,
      undefined,
    ]);
  });
});

describe('group-application identity and duplicates', () => {
  it('dates an application by its positive reqTime, else its createTime', () => {
    expect(applicationMergeKey(app({ reqTime: 0, createTime: 5 }))).toBe('["g1","u1",5]');
    expect(applicationMergeKey(app({ reqTime: 7, createTime: 5 }))).toBe('["g1","u1",7]');
    expect(applicationMergeKey(app({ reqTime: -1 }))).toBe('["g1","u1",0]');
    expect(applicationDirectionKey(app({ reqTime: 7 }), 'send')).toBe('["send","g1","u1",7]');
  });

  it.each([
    ['a handled entry beats an unhandled one', { handleResult: 0 }, { handleResult: -1 }, 'b'],
    ['a handled entry beats a later unhandled one', { handleResult: 1 }, { handleResult: 0 }, 'a'],
    [
      'the later handled time wins',
      { handleResult: 1, handledTime: 9 },
      { handleResult: 1, handledTime: 3 },
      'a',
    ],
    [
      'equal times: the later seen',
      { handleResult: 1, handledTime: 3 },
      { handleResult: 1, handledTime: 3 },
      'b',
    ],
  ])('%s', (_name, a, b, winner) => {
    const first = app({ ...a, tag: 'a' });
    const second = app({ ...b, tag: 'b' });
    expect(pickApplicationDuplicate(first, second).tag).toBe(winner);
  });
});

describe('merging two versions of one group application', () => {
  it.each([
    [
      'an outcome is never replaced by "unhandled"',
      { handleResult: 1, handledTime: 10, handleUserID: 'me', handledMsg: 'ok' },
      { handleResult: 0, handledTime: 0, handleUserID: '', handledMsg: '', reqMsg: 'new' },
      { handleResult: 1, handledTime: 10, handleUserID: 'me', handledMsg: 'ok', reqMsg: 'new' },
    ],
    [
      'nor by an earlier outcome',
      { handleResult: -1, handledTime: 20 },
      { handleResult: 1, handledTime: 10 },
      { handleResult: -1, handledTime: 20 },
    ],
    [
      'a later outcome wins',
      { handleResult: -1, handledTime: 10 },
      { handleResult: 1, handledTime: 20 },
      { handleResult: 1 },
    ],
    [
      'request times stay when the newer version has none',
      { reqTime: 100, createTime: 90 },
      { reqTime: 0, groupName: 'x' },
      { reqTime: 100, createTime: 90, groupName: 'x' },
    ],
  ])('%s', (_name, older, newer, expected) => {
    expect(mergeApplicationPair(app(older), app(newer))).toMatchObject(expected);
  });
});

describe('finding the entry of an undated application', () => {
  const stored = [
    app({ reqTime: 100, tag: 'first' }),
    app({ reqTime: 300, tag: 'second' }),
    app({ userID: 'other', reqTime: 400 }),
  ];
  it.each([
    ['a dated application never matches', app({ reqTime: 5 }), -1],
    ['an unhandled one takes the latest request', app({}), 1],
    ['a handled one takes the latest request made by then', app({ handleResult: 1, handledTime: 200 }), 0],
    ['handled before any request: no match among several', app({ handleResult: 1, handledTime: 50 }), -1],
    ['handled without a time: no match among several', app({ handleResult: -1 }), -1],
    ['an unknown applicant', app({ userID: 'nobody' }), -1],
  ])('%s', (_name, application, expected) => {
    expect(findTimelessMatch(stored, application)).toBe(expected);
  });

  it('falls back to a single entry when it is the only one', () => {
    expect(findTimelessMatch([app({})], app({ handleResult: 1, handledTime: 50 }))).toBe(0);
    expect(findTimelessMatch([app({ reqTime: 100 })], app({ handleResult: -1 }))).toBe(0);
    expect(findTimelessMatch([app({ reqTime: 100 })], app({ handleResult: 1, handledTime: 50 }))).toBe(-1);
  });
});

describe('upserting an event record', () => {
  it('updates the one stored application of that user and group instead of adding a row', () => {
    const list = [app({ reqTime: 100, reqMsg: 'please' })];
    const next = upsertGroupApplication(list, app({ handleResult: 1, handledTime: 150 }));
    expect(next).toEqual([app({ reqTime: 100, reqMsg: 'please', handleResult: 1, handledTime: 150 })]);
    expect(list[0]?.handleResult).toBe(0);
  });

  it('updates the request made before the handling among two', () => {
    const list = [app({ reqTime: 100, tag: 'old' }), app({ reqTime: 300, tag: 'new' })];
    const next = upsertGroupApplication(list, app({ handleResult: -1, handledTime: 200 }));
    expect(next.map((entry) => [entry.tag, entry.handleResult])).toEqual([
      ['old', -1],
      ['new', 0],
    ]);
  });

  it('collapses stored duplicates of the key and appends what matches nothing', () => {
    const list = [
      app({ reqTime: 1, tag: 'a' }),
      app({ userID: 'x' }),
      app({ reqTime: 1, handleResult: 1, handledTime: 5 }),
    ];
    expect(upsertGroupApplication(list, app({ reqTime: 1, reqMsg: 'm' }))).toEqual([
      app({ reqTime: 1, tag: 'a', handleResult: 1, handledTime: 5, reqMsg: 'm' }),
      app({ userID: 'x' }),
    ]);
    expect(upsertGroupApplication(list, app({ groupID: 'g2', reqTime: 9 }))).toHaveLength(4);
  });
});

describe('a fetched list against local changes', () => {
  function setup() {
    let now = 1_000_000;
    const registry = new ApplicationRequestRegistry(() => now);
    return {
      registry,
      advance: (ms: number) => {
        now += ms;
      },
      /** A local event change, then a list load that was started earlier and answers now. */
      loadAfterLocalChange(local: GroupApplicationLike[], fetched: GroupApplicationLike[]) {
        const request = registry.begin('recv');
        const shielded = registry.activeShieldedKeys(request);
        const merged = mergeGroupApplications(fetched, local, shielded);
        registry.transferShields('recv', local, merged, shielded);
        return merged;
      },
    };
  }

  it('keeps an accepted application that an older page still shows unhandled, within and after 5 minutes', () => {
    const { registry, advance, loadAfterLocalChange } = setup();
    const stale = [app({ reqTime: 100 })];
    let local = upsertGroupApplication(stale, app({ reqTime: 100, handleResult: 1, handledTime: 200 }));
    registry.shieldLocalApplicationChange('recv', app({ reqTime: 100 }), local);

    local = loadAfterLocalChange(local, stale);
    expect(local).toMatchObject([{ handleResult: 1, handledTime: 200 }]);

    advance(LOCAL_APPLICATION_SHIELD_MS + 1);
    local = loadAfterLocalChange(local, stale);
    expect(local).toMatchObject([{ handleResult: 1, handledTime: 200 }]);
  });

  it('lets the shielded local outcome stand against a fetched earlier outcome, and the server win later', () => {
    const { registry, advance, loadAfterLocalChange } = setup();
    const local = [app({ reqTime: 100, handleResult: 1, handledTime: 300, handledMsg: 'local' })];
    registry.shieldLocalApplicationChange('recv', local[0]!, local);
    const fetched = [app({ reqTime: 100, handleResult: -1, handledTime: 300, handledMsg: 'server' })];
    expect(loadAfterLocalChange(local, fetched)[0]?.handledMsg).toBe('local');
    advance(LOCAL_APPLICATION_SHIELD_MS);
    expect(loadAfterLocalChange(local, fetched)[0]?.handledMsg).toBe('server');
  });

  it('keeps an application added from an event for 5 minutes while the server does not list it', () => {
    const { registry, advance, loadAfterLocalChange } = setup();
    const added = app({ userID: 'new', reqTime: 500 });
    const local = upsertGroupApplication([app({ reqTime: 100 })], added);
    registry.shieldLocalApplicationChange('recv', added, local);
    const fetched = [app({ reqTime: 100 })];

    expect(loadAfterLocalChange(local, fetched).map((entry) => entry.userID)).toEqual(['u1', 'new']);
    advance(LOCAL_APPLICATION_SHIELD_MS);
    expect(loadAfterLocalChange(local, fetched).map((entry) => entry.userID)).toEqual(['u1']);
  });

  it('pairs an undated handled entry with the request it stands for and moves its shield there', () => {
    const { registry, advance, loadAfterLocalChange } = setup();
    const event = app({ handleResult: 1, handledTime: 250 });
    const local = upsertGroupApplication([], event);
    registry.shieldLocalApplicationChange('recv', event, local);
    const fetched = [app({ reqTime: 300 }), app({ reqTime: 200, reqMsg: 'this one' }), app({ reqTime: 100 })];

    const merged = loadAfterLocalChange(local, fetched);
    expect(merged.map((entry) => [entry.reqTime, entry.handleResult])).toEqual([
      [300, 0],
      [200, 1],
      [100, 0],
    ]);
    expect(merged[1]?.reqMsg).toBe('this one');

    // The protection now sits on the dated key: the next stale page cannot undo the change either.
    advance(1000);
    const again = loadAfterLocalChange(merged, fetched);
    expect(again[1]?.handleResult).toBe(1);
    expect(registry.activeShieldedKeys(registry.begin('recv'))).toEqual(
      new Set([applicationMergeKey(app({ reqTime: 200 }))]),
    );
  });

  it('collapses fetched duplicates, a handled one winning', () => {
    const merged = mergeGroupApplications(
      [app({ reqTime: 5 }), app({ reqTime: 5, handleResult: -1, handledTime: 9 })],
      [],
      new Set(),
    );
    expect(merged).toMatchObject([{ reqTime: 5, handleResult: -1 }]);
  });
});

describe('application request versions', () => {
  it('lets only the newest load of a list commit, and none begun before a reset', () => {
    const registry = new ApplicationRequestRegistry(() => 0);
    const older = registry.begin('recv');
    const newer = registry.begin('recv');
    const otherList = registry.begin('recv', 'friend');
    expect([registry.isCurrent(older), registry.isCurrent(newer), registry.isCurrent(otherList)]).toEqual([
      false,
      true,
      true,
    ]);

    registry.shieldKey('group', 'recv', 'k');
    registry.reset();
    expect([registry.isCurrent(newer), registry.isCurrent(otherList)]).toEqual([false, false]);
    expect(registry.activeShieldedKeys(registry.begin('recv')).size).toBe(0);
  });
});

describe('friend applications keep the same shield rules, keyed by the pair of users', () => {
  const friend = (fields: Record<string, unknown>) =>
    normalizeFriendApplication({ fromUserID: 'a', toUserID: 'me', createTime: 100, ...fields });
  const key = friendApplicationKey(friend({}));

  it.each([
    [
      'a shielded accept wins over a page fetched before it',
      [friend({ handleResult: 1, handleTime: 150 })],
      [friend({})],
      true,
      { handleResult: 1, handleTime: 150 },
    ],
    [
      'unshielded, the accept of the same request still is not undone',
      [friend({ handleResult: 1, handleTime: 150 })],
      [friend({ reqMsg: 'edited' })],
      false,
      { handleResult: 1, reqMsg: 'edited' },
    ],
    [
      'a newer request of the pair replaces a shielded older one',
      [friend({ handleResult: -1, handleTime: 150 })],
      [friend({ createTime: 200 })],
      true,
      { createTime: 200, handleResult: 0 },
    ],
    [
      'a shielded newer request beats a page that only has the older one',
      [friend({ createTime: 300 })],
      [friend({ handleResult: -1, handleTime: 150 })],
      true,
      { createTime: 300, handleResult: 0 },
    ],
    [
      'unshielded, the server decides between two requests',
      [friend({ createTime: 300 })],
      [friend({ handleResult: -1, handleTime: 150 })],
      false,
      { createTime: 100, handleResult: -1 },
    ],
  ])('%s', (_name, local, fetched, isShielded, expected) => {
    const merged = mergeFriendApplications(fetched, local, new Set(isShielded ? [key] : []));
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject(expected);
  });

  it('keeps a shielded application the page lacks, and drops an unshielded one', () => {
    const local = [friend({ fromUserID: 'new' })];
    const shielded = new Set([friendApplicationKey(local[0]!)]);
    expect(mergeFriendApplications([friend({})], local, shielded).map((entry) => entry.fromUserID)).toEqual([
      'a',
      'new',
    ]);
    expect(mergeFriendApplications([friend({})], local, new Set()).map((entry) => entry.fromUserID)).toEqual([
      'a',
    ]);
  });
});
