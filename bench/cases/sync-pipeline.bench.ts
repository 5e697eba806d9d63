// One sync pipeline pass over 1,000 conversations, 300 joined groups and 500 friends, answered by
// a recorded SDK and a recorded group-detail server. Beside it: plain store writes of the same answers (the lists set as they came), so the
// ratio shows what the pipeline's ordering, session checks, merges and reconciles cost.
import { create } from 'zustand';
import { accountSession } from '../../client/core/auth/account-session';
import type { FriendRecord, GroupRecord } from '../../client/core/stores/contact-records';
import { mergeFetchedConversations, sortConversations } from '../../client/core/stores/conversation-order';
import type { ConversationRecord } from '../../client/core/stores/conversation-record';
import { createSyncPipeline } from '../../client/core/session/sync-pipeline';
import { defineBench } from '../harness';

const GROUPS = 300;
const FRIENDS = 500;
const CONVERSATIONS = 1000;
/**
 * A fixed base time keeps the recorded send times the same from run to run.
 */
const T0 = Date.parse('2025-03-01T08:00:00.000Z');

interface Recorded {
  groups: GroupRecord[];
  friends: FriendRecord[];
  conversations: ConversationRecord[];
  details: Map<string, GroupRecord>;
}

/**
 * Builds the answers both sides read. It is called once per setup, so each side gets equal data
 * but its own arrays and objects.
 */
function record(): Recorded {
  const groups = Array.from(
    { length: GROUPS },
    (_, index) =>
      ({ groupID: `g${index}`, groupName: `Group ${index}`, memberCount: 3, status: 0 }) as GroupRecord,
  );
  const friends = Array.from({ length: FRIENDS }, (_, index) => ({
    userID: `u${index}`,
    nickname: `Friend ${index}`,
    remark: index % 3 === 0 ? `Remark ${index}` : '',
    faceURL: `https://faces.example/${index}.png`,
  }));
  // Every third conversation is a group chat and the others are single chats. Peers repeat:
  // indexes 0, 300, 600 and 900 all point at g0, so the index is also put in the conversationID to
  // keep it unique (sg_g0_0, sg_g0_300). Send times fall by one second per index, so the list is
  // already newest first. Unread counts cycle through 0 to 3, which adds up to 1,500 over the
  // 1,000 conversations.
  const conversations = Array.from({ length: CONVERSATIONS }, (_, index) => {
    const group = index % 3 === 0;
    const peer = group ? `g${index % GROUPS}` : `u${index % FRIENDS}`;
    return {
      conversationID: group ? `sg_${peer}_${index}` : `si_me_${peer}_${index}`,
      conversationType: group ? 3 : 1,
      groupID: group ? peer : '',
      userID: group ? '' : peer,
      showName: `Conversation ${index}`,
      faceURL: '',
      unreadCount: index % 4,
      latestMsgSendTime: T0 - index * 1000,
    } as ConversationRecord;
  });
  // Details carry a memberCount of 42 where the joined list says 3, and have no name or status, so
  // a record from the detail server can be told apart from a list record.
  const details = new Map(
    groups.map((group) => [group.groupID, { groupID: group.groupID, memberCount: 42 } as GroupRecord]),
  );
  return { groups, friends, conversations, details };
}

/**
 * Settles at once with no timer or I/O, so the figures hold work and not waiting. The data is
 * passed by reference: a change made to an answer would show up in the recording and in later
 * runs.
 */
const reply = <T>(data: T) => Promise.resolve({ errCode: 0, errMsg: '', data });

/*
 * The two stores as plain zustand stores answering from the recorded SDK: the real stores read
 * the build's server settings at load, which this runner has not got. The conversation list is
 * merged and sorted as the real store does it.
 */
function stores(recorded: Recorded) {
  const contacts = create<{ groupList: GroupRecord[]; friendList: FriendRecord[]; blackList: unknown[] }>()(
    () => ({
      groupList: [],
      friendList: [],
      blackList: [],
    }),
  );
  const conversations = create<{
    conversationList: ConversationRecord[];
    currentConversation: ConversationRecord | undefined;
    unReadCount: number;
  }>()(() => ({ conversationList: [], currentConversation: undefined, unReadCount: 0 }));
  // Answers in the order of the requested IDs. The lookup assumes a recorded group; an unknown ID
  // would put undefined in the result.
  const fetchGroupsInfo = async ({ groupIDs }: { groupIDs: string[] }) => ({
    data: { groupInfos: groupIDs.map((id) => recorded.details.get(id)!) },
  });
  const actions = {
    // Fetches only the first 100 conversations. The merge runs inside the setState callback, after
    // the await, so it starts from the list as it is then and not from one read before the
    // request.
    async getConversationListByReq() {
      const page = (await reply(recorded.conversations.slice(0, 100))).data;
      conversations.setState((state) => ({
        conversationList: mergeFetchedConversations(
          state.conversationList,
          page,
          false,
          true,
          sortConversations,
          (list) => list,
        ),
      }));
    },
    async getGroupListByReq() {
      contacts.setState({ groupList: (await reply(recorded.groups)).data });
    },
    async getFriendListByReq() {
      contacts.setState({ friendList: (await reply(recorded.friends)).data });
    },
    async getBlackListByReq() {
      contacts.setState({ blackList: (await reply([])).data });
    },
    // Sums over all 1,000 recorded conversations, not the 100 of the first page, so the stored
    // total is 1,500. A missing unreadCount counts as 0.
    async getUnReadCountByReq() {
      const all = (await reply(recorded.conversations)).data;
      const total = all.reduce((sum, item) => sum + (item.unreadCount ?? 0), 0);
      conversations.setState({ unReadCount: total });
      return total;
    },
  };
  return { contacts, conversations, fetchGroupsInfo, actions };
}

export default [
  defineBench({
    name: 'sync pipeline: 1,000 conversations, 300 groups, 500 friends',
    runtime: 'node',
    unit: 'passes',
    iterations: 20,
    baseline: {
      name: 'plain store writes of the same answers',
      setup: () => {
        const recorded = record();
        return { recorded, ...stores(recorded) };
      },
      // The four lists are asked for together, but the group details must wait for the group list
      // because their requests are made from its IDs.
      run: async ({ recorded, contacts, conversations, fetchGroupsInfo }) => {
        const [groups, friends, list, all] = await Promise.all([
          reply(recorded.groups),
          reply(recorded.friends),
          reply(recorded.conversations.slice(0, 100)),
          reply(recorded.conversations),
        ]);
        const details: GroupRecord[] = [];
        // Three requests one after another, starting at 0, 100 and 200, cover the 300 groups.
        // Appending each batch in turn keeps the details in group order.
        for (let start = 0; start < GROUPS; start += 100) {
          const batch = groups.data.slice(start, start + 100).map((group) => group.groupID);
          details.push(...(await fetchGroupsInfo({ groupIDs: batch })).data.groupInfos);
        }
        // The detail records replace the group list outright, with no merge into the joined list's
        // records. Each store is written once.
        contacts.setState({ groupList: details, friendList: friends.data, blackList: [] });
        conversations.setState({
          conversationList: list.data,
          unReadCount: all.data.reduce((total, item) => total + (item.unreadCount ?? 0), 0),
        });
      },
    },
    subject: {
      name: 'runSyncPipeline',
      setup: () => {
        // The account is made active before the pipeline is created, since the pipeline is handed
        // this same session object to check against.
        accountSession.activate('bench-user');
        const recorded = record();
        const { contacts, conversations, fetchGroupsInfo, actions } = stores(recorded);
        const pipeline = createSyncPipeline({
          // Merges with the same arguments as getConversationListByReq, so a list pushed by the
          // pipeline and a fetched page are combined by the same rules.
          updateConversationList: (list) =>
            conversations.setState((state) => ({
              conversationList: mergeFetchedConversations(
                state.conversationList,
                list,
                false,
                true,
                sortConversations,
                (merged) => merged,
              ),
            })),
          updateCurrentConversation: (conversation) =>
            conversations.setState({ currentConversation: conversation }),
          // The current group and the unread badge have no counterpart in these stores, so both
          // callbacks do nothing and add no cost.
          updateCurrentGroupInfo: () => undefined,
          setGroupList: (list) => contacts.setState({ groupList: list }),
          ...actions,
          fetchGroupsInfo,
          setUnreadBadge: () => undefined,
          stores: {
            // The getters read the store at the moment of the call, so a later step of the
            // pipeline sees what an earlier step wrote. Passing the lists themselves would freeze
            // them at their empty starting values.
            getGroupList: () => contacts.getState().groupList,
            getFriendList: () => contacts.getState().friendList,
            getConversationList: () => conversations.getState().conversationList,
            getCurrentConversation: () => conversations.getState().currentConversation,
          },
          session: accountSession,
          layer: {},
        });
        // The stores stay alive through the pipeline's callbacks and are not emptied by a run, so
        // a pass that reuses this state merges into the lists the previous one filled.
        return { pipeline };
      },
      run: ({ pipeline }) => pipeline.runSyncPipeline(),
    },
  }),
];
