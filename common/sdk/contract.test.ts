import { describe, expect, it } from 'vitest';
import { ALLOWED_VIVADU_METHOD_NAMES } from '../sdk-methods';
import { parseSdkArgs, sdkMethods } from './contract';

describe('the SDK contract', () => {
  it('has a schema for each method a window may name, in the allow-list order', () => {
    expect(Object.keys(sdkMethods())).toEqual([...ALLOWED_VIVADU_METHOD_NAMES]);
  });

  it('keeps records whole: fields it does not read travel as sent', () => {
    const message = { clientMsgID: 'm1', textElem: { content: 'hi' }, localSendPhase: 'sending' };
    const request = { message, recvID: 'u2', groupID: '', offlinePushInfo: { title: 't' }, extra: [1] };
    expect(parseSdkArgs('sendMessage', [request, 'op-1'])).toEqual({
      ok: true,
      method: 'sendMessage',
      args: [request, 'op-1'],
    });
  });

  it.each<[string, unknown[], string]>([
    ['getOneConversation', [{ sourceID: 1, sessionType: 1 }], 'getOneConversation: sourceID must be a text'],
    ['getOneConversation', [{ sessionType: 1 }], 'getOneConversation: sourceID is required'],
    ['getOneConversation', [], 'getOneConversation: the parameter is required'],
    ['getOneConversation', ['u2'], 'getOneConversation: the parameter must be a record'],
    ['getAllConversationList', ['op', 'more'], 'getAllConversationList: too many arguments'],
    [
      'findMessageList',
      [[{ conversationID: 'c', clientMsgIDList: ['m1', 2] }]],
      'findMessageList: requests[0].clientMsgIDList[1] must be a text',
    ],
    ['initSDK', [{ platformID: 7, wsAddr: 'ws://h', dataDir: 5 }], 'initSDK: dataDir must be a text'],
    ['createGroup', [{ groupInfo: 'g', memberUserIDs: [] }], 'createGroup: groupInfo must be a record'],
    ['eval', [], 'eval: not an SDK method'],
    ['toString', [], 'toString: not an SDK method'],
  ])('refuses %s %j: "%s"', (method, args, errMsg) => {
    expect(parseSdkArgs(method, args)).toEqual({ ok: false, errCode: 1001, errMsg });
  });
});
