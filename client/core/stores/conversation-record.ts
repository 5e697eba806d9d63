// A conversation as the window keeps it: the SDK's record with the SDK's field names (stated once in
// common/sdk/records.ts). The client adds nothing of its own but the optimistic preview marker
// inside `latestMsg` and, for group conversations patched from the contact store, `memberCount`.
export type { ConversationRecord, GroupMemberRecord } from '../../../common/sdk/records';
