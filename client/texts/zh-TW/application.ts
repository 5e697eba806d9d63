/**
 * Traditional Chinese wording for friend and group requests, under the same keys as the zh-CN
 * part, so lookups work alike.
 */
export default {
  application: {
    agree: '同意',
    refuse: '拒絕',
    agreed: '已同意',
    refused: '已拒絕',
    information: '驗證訊息',
    pending: '等待驗證',
    you: '你',
    fromGroup: '來自',
    applyToJoin: '申請加入',
    inviteToJoin: '邀請加入',
    inviteToGroupInvitationMiddle: '邀請',
    inviteToGroupInvitationEnter: '加入群組',
    applyToGroupEnter: '申請加入群組',
    applyToAdd: '申請加入好友',
    applyToFriend: '向你送出了好友邀請',
  },
};
