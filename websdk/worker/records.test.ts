/*
 * Pins down how records and table rows turn into each other and how a worker's answer is packed.
 * The naming tests come first because the conversions build on them: `toSqlRecord` and
 * `rowsToObjects` both pass names through those functions. `rowsToJson` is then held to the exact
 * text of `rowsToObjects` put through `JSON.stringify`, so the object path serves as the reference
 * for the faster text path. The last group feeds in a field called `__proto__`, which plain
 * assignment would handle differently from other names.
 */
import { describe, expect, it } from 'vitest';
import { columnNameMap, toCamelCaseName, toSnakeCaseName } from './names';
import { renameFields, rowsToJson, rowsToObjects, toSqlRecord } from './records';
import { SqlEngineError, type SqlValue } from './engine';
import { failureResponse, workerResponse } from './worker-response';

describe('column and property names', () => {
  it('keeps 70 pairs, none twice on either side', () => {
    const columns = Object.keys(columnNameMap);
    const properties = Object.values(columnNameMap);
    expect(columns).toHaveLength(70);
    // Object keys cannot repeat, so the properties are what needs the Set: two columns sharing one
    // property would bring its size below 70.
    expect(new Set(properties).size).toBe(70);
  });

  // `user_id` ends in `ID` while `block_user_id` ends in `Id`, so one letter-case rule cannot give
  // both. An underscore with no letter after it stays.
  it.each([
    ['user_id', 'userID'],
    ['sender_nick_name', 'senderNickname'],
    ['mute_bypass_user_ids', 'MuteBypassUserIDs'],
    ['is_pinned', 'isPinned'],
    ['block_user_id', 'blockUserId'],
    ['trailing_', 'trailing_'],
  ])('toCamelCaseName(%s) is %s', (column, property) => {
    expect(toCamelCaseName(column)).toBe(property);
  });

  // `fooID` shows the plain rule, an underscore before each capital, which breaks up `ID`.
  // `faceURL` does not follow it, so such names depend on more than the rule.
  it.each([
    ['senderNickname', 'sender_nick_name'],
    ['faceURL', 'face_url'],
    ['isPinned', 'is_pinned'],
    ['groupName', 'group_name'],
    ['fooID', 'foo_i_d'],
    ['already_snake', 'already_snake'],
  ])('toSnakeCaseName(%s) is %s', (property, column) => {
    expect(toSnakeCaseName(property)).toBe(column);
  });
});

describe('record conversions', () => {
  it('renames before converting, keeps order, and lets the later of two same columns win', () => {
    // `nickname` becomes `name` in second place; the record's own `name` then overwrites the value
    // there, leaving two keys.
    const renamed = renameFields({ userID: 'u1', nickname: "O'Brien", name: 'second' }, { nickname: 'name' });
    expect(Object.keys(renamed)).toEqual(['userID', 'name']);
    // Both spellings lead to `face_url`. Setting an existing Map key replaces its value but keeps
    // its position, so 'later' still comes before `gone`.
    const row = toSqlRecord({ isPinned: true, faceURL: 'f', face_url: 'later', gone: false });
    expect([...row]).toEqual([
      ['is_pinned', 1],
      ['face_url', 'later'],
      ['gone', 0],
    ]);
  });

  it('stores texts as they are and refuses lists and objects', () => {
    expect(toSqlRecord({ name: 'it\'s "quoted"' }).get('name')).toBe('it\'s "quoted"');
    expect(() => toSqlRecord({ ids: ['a'] })).toThrow();
    expect(() => toSqlRecord({ nested: { a: 1 } })).toThrow();
  });

  it('reads flags, JSON columns and renames, the later of two same properties winning', () => {
    // `flags` and `json` use the property derived from the column, before `readRenames`: `idList`
    // selects parsing although the result is called `uidList`. Null and empty text read as false
    // for a flag and as an empty list for JSON.
    const objects = rowsToObjects(
      {
        columns: ['is_pinned', 'id_list', 'name', 'face_url', 'face_url'],
        rows: [
          [null, null, 'Ann', 'a', 'b'],
          [1, '["x"]', 'Bob', 'c', 'd'],
          ['', '', 'Cy', 'e', 'f'],
        ],
      },
      { flags: ['isPinned'], json: ['idList'], readRenames: { name: 'nickname', id_list: 'uidList' } },
    );
    expect(objects).toEqual([
      { isPinned: false, uidList: [], nickname: 'Ann', faceURL: 'b' },
      { isPinned: true, uidList: ['x'], nickname: 'Bob', faceURL: 'd' },
      { isPinned: false, uidList: [], nickname: 'Cy', faceURL: 'f' },
    ]);
    // Empty text gives a list, but malformed text must fail rather than pass as an empty one.
    expect(() =>
      rowsToObjects({ columns: ['id_list'], rows: [['not json']] }, { json: ['idList'] }),
    ).toThrow();
  });
});

describe('rows as JSON text', () => {
  // All cases share this object because text plans are kept per shape object; the joined column
  // names are the key within it, so a copied column array finds the same plan.
  const shape = { flags: ['isPinned'], json: ['idList'], readRenames: { name: 'nickname' } };
  // Chosen where hand-written JSON could differ from `JSON.stringify`: -0 is written as 0,
  // Infinity as null, and a lone surrogate as an escape. Names like '1' and '0' are listed first
  // by an object, whatever the column order.
  const cases: [string, { columns: string[]; rows: SqlValue[][] }][] = [
    [
      'flags, JSON columns and renames',
      {
        columns: ['is_pinned', 'id_list', 'name', 'face_url'],
        rows: [
          [null, null, 'Ann', 'a'],
          [1, ' [ "x" , 2 ] ', 'Bob', null],
          ['', '', 'Cy', 'c'],
        ],
      },
    ],
    [
      'a later column of one property',
      { columns: ['face_url', 'name', 'face_url'], rows: [['a', 'n', 'b']] },
    ],
    [
      'texts and numbers of every kind',
      {
        columns: ['content', 'seq', 'ex'],
        rows: [
          ['quote " backslash \\ line\n tab\t \u0001 \ud800 中文 😀', -0, '</script>'],
          ['', Infinity, null],
          ['x', 1e21, 'y'],
          ['x', -1.5e-7, 'y'],
        ],
      },
    ],
    ['bytes', { columns: ['ex'], rows: [[new Uint8Array([1, 2, 255])]] }],
    ['a field named like the prototype', { columns: ['__proto__', 'client_msg_id'], rows: [['x', 'm1']] }],
    ['fields named like array places', { columns: ['name', '1', '0'], rows: [['n', 'one', 'zero']] }],
    ['no rows', { columns: ['name'], rows: [] }],
    ['no columns', { columns: [], rows: [[], []] }],
  ];
  it.each(cases)('are the text of the objects: %s', (_what, result) => {
    const expected = JSON.stringify(rowsToObjects(result, shape));
    expect(rowsToJson(result, shape)).toBe(expected);
    // Again with the plan the first call kept for these columns.
    expect(rowsToJson({ columns: [...result.columns], rows: result.rows }, shape)).toBe(expected);
  });
});

describe('workerResponse', () => {
  // A missing result and null differ: '{}' against 'null'. Texts, flags and numbers keep their
  // type, so an empty text is not replaced.
  it.each([
    [undefined, '{}'],
    ['', ''],
    [true, true],
    [7, 7],
    [[], '[]'],
    [null, 'null'],
    [{ a: 1 }, '{"a":1}'],
  ])('answers %j as data %j', (result, data) => {
    expect(workerResponse(result)).toEqual({ data, errCode: 0, errMsg: '' });
  });

  it('serialises an own failure text as a JSON string, an engine failure as its code and message, others as {}', () => {
    expect(failureResponse('updateLoginUser no record updated')).toEqual({
      data: '{}',
      errCode: 10001,
      errMsg: '"updateLoginUser no record updated"',
    });
    // The constructor takes the message first, but the answer lists the code first; comparing the
    // whole string fixes that order.
    const engineFailure = new SqlEngineError('UNIQUE constraint failed: t.a', 'SQLITE_CONSTRAINT_PRIMARYKEY');
    expect(failureResponse(engineFailure).errMsg).toBe(
      '{"code":"SQLITE_CONSTRAINT_PRIMARYKEY","message":"UNIQUE constraint failed: t.a"}',
    );
    // An Error's message is not enumerable, so plain serialising yields '{}' and the text does not
    // reach the caller.
    expect(failureResponse(new SyntaxError('Unexpected token')).errMsg).toBe('{}');
  });
});

describe('record fields named like the prototype', () => {
  it('stay own data fields and never change the prototype', () => {
    // `JSON.parse` makes `__proto__` an own field, whereas an object literal written this way
    // would set the prototype.
    const record = JSON.parse('{"__proto__": {"polluted": true}, "clientMsgID": "m1"}') as Record<
      string,
      unknown
    >;
    const renamed = renameFields(record, {});
    expect(Object.getPrototypeOf(renamed)).toBe(Object.prototype);
    expect(Object.keys(renamed)).toEqual(['__proto__', 'clientMsgID']);
    const [row] = rowsToObjects({ columns: ['__proto__', 'client_msg_id'], rows: [['x', 'm1']] });
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(row).toHaveProperty('clientMsgID', 'm1');
    // A fresh object would show `polluted` if a conversion had written to the shared
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
