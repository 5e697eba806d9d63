/**
 * Simplified Chinese wording for friend and group requests: the two answers, their outcomes, the
 * waiting state and the connecting phrases.
 */
export default {
  application: {
    agree: '同意',
    refuse: '拒绝',
    agreed: '已同意',
    refused: '已拒绝',
    information: '验证信息',
    pending: '等待验证',
    you: '你',
    fromGroup: '来自',
    applyToJoin: '申请加入',
    inviteToJoin: '邀请加入',
    inviteToGroupInvitationMiddle: '邀请',
    inviteToGroupInvitationEnter: '进群',
    applyToGroupEnter: '申请加入群聊',
    applyToAdd: '申请添加',
    applyToFriend: '请求添加你为好友',
  },
};
