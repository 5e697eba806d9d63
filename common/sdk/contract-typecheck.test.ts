// The SDK contract's types at work: a fixture of window code is handed to the TypeScript compiler,
// and exactly its wrong lines (each marked "wrong") must fail to compile.
import { describe, expect, it } from 'vitest';
import { failingAndWrongLines, repositoryPath } from '../testing/type-fixture';

const FIXTURE_PATH = repositoryPath('client', 'core', 'sdk', '__contract-fixture__.ts');

const FIXTURE = `
import type { ImSdk } from './im-sdk';
import type { MessageRecord } from '../../../common/sdk/records';
declare const imSdk: ImSdk;
declare const message: MessageRecord;

void imSdk.getOneConversation({ sourceID: 'u2', sessionType: 1 });
void imSdk.getOneConversation({ sourceID: 'u2', sessionType: 1 }, 'op-1');
void imSdk.getOneConversation({ sourceID: 2, sessionType: 1 }); // wrong: the source ID is a text
void imSdk.getOneConversation({ sourceID: 'u2' }); // wrong: the session type is missing
void imSdk.getOneConversation(); // wrong: the parameter is missing
void imSdk.getOneConversation({ sourceID: 'u2', sessionType: 1 }, 7); // wrong: the operation ID is a text
void imSdk.getAllConversationList();
void imSdk.getAllConversationList({}); // wrong: it takes no parameter
void imSdk.markConversationMessageAsRead('si_u1_u2');
void imSdk.markConversationMessageAsRead({ conversationID: 'si_u1_u2' }); // wrong: the ID itself
void imSdk.getSpecifiedGroupsInfo(['g1']);
void imSdk.getSpecifiedGroupsInfo('g1'); // wrong: a list of group IDs
void imSdk.sendMessage({ message, recvID: 'u2', groupID: '' });
void imSdk.sendMessage({ message, recvID: 'u2' }); // wrong: the group ID is missing
void imSdk.getFriendList(true);
void imSdk.getFriendList('true'); // wrong: a flag
void imSdk.getNoSuchThing(); // wrong: not an SDK method
void imSdk.on('OnRecvNewMessages', () => {});

export async function readReplies(): Promise<void> {
  const one = await imSdk.getOneConversation({ sourceID: 'u2', sessionType: 1 });
  const id: string = one.data.conversationID;
  const wrongID: number = one.data.conversationID; // wrong: the conversation ID is a text
  const list = await imSdk.getAllConversationList();
  const first: string | undefined = list.data[0]?.showName;
  void list.data.length;
  void list.data.conversationID; // wrong: the data is a list of conversations
  const joined: boolean = (await imSdk.isJoinGroup('g1')).data;
  const joinedText: string = (await imSdk.isJoinGroup('g1')).data; // wrong: the answer is a flag
  const status: number = (await imSdk.getLoginStatus()).data;
  const created = await imSdk.createTextMessage('hi');
  void imSdk.sendMessage({ message: created.data, recvID: 'u2', groupID: '' });
  void created.data.clientMsgID?.toUpperCase();
  void created.data.clientMsgID.toUpperCase(); // wrong: a message record may lack its ID
  void [id, wrongID, first, joined, joinedText, status];
}
`;

describe('the SDK contract as types', () => {
  it("fails the type check on exactly the wrong arguments and the wrong uses of a reply's data", () => {
    const { failing, wrong } = failingAndWrongLines(FIXTURE_PATH, FIXTURE);
    expect(failing).toEqual(wrong);
  }, 60_000);
});
