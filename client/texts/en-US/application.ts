/**
 * English texts for requests and invitations to join groups or add friends; the outer
 * `application` record supplies the first name of each dotted key, as in `application.agree`.
 */
export default {
  application: {
    agree: 'Accept',
    refuse: 'Reject',
    agreed: 'Approved',
    refused: 'Rejected',
    information: 'Verification message',
    pending: 'Waiting',
    you: 'You',
    fromGroup: 'From',
    applyToJoin: 'Apply to join',
    inviteToJoin: 'Invited to join',
    inviteToGroupInvitationMiddle: 'Invite',
    inviteToGroupInvitationEnter: 'Enter Group',
    applyToGroupEnter: 'requested to join the group chat',
    applyToAdd: 'Request to add',
    applyToFriend: 'Sent you a friend request',
  },
};
