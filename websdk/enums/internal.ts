// Enumerations the SDK defines but does not offer to other modules: their values still mean the
// same wherever they occur (the group-member store's filters are those of MemberFilter, say).
// Code that needs them imports this module by its own path.

export enum AddFriendPolicy {
  AddFriendAllowed = 0,
  AddFriendAllowedNoReview = 1,
  AddFriendDenied = 2,
}

export enum MemberFilter {
  All = 0,
  Owner = 1,
  Admin = 2,
  Normal = 3,
  AdminAndNormal = 4,
  AdminAndOwner = 5,
}

export enum RelationFlag {
  isBlack = 0,
  isFriend = 1,
}

export enum LoginStatus {
  Logout = 1,
  Logging = 2,
  Logged = 3,
}

export enum OnlineStatus {
  Online = 1,
  Offline = 0,
}

export enum ReaderFilter {
  Read = 0,
  UnRead = 1,
}

export enum HistoryViewMode {
  History = 0,
  Search = 1,
}

export enum ConversationGroupType {
  ConversationGroupTypeNormal = 0,
  ConversationGroupTypeFilter = 1,
  ConversationGroupTypeAll = 2,
}
