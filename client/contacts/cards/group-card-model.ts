/*
 * Works out what a group card shows without touching any store: the layout of its member strip and
 * its one button. The button chosen from membership and verification then picks its text key from
 * the table.
 */
import { NeedVerification } from '../../../websdk/enums';
import type { GroupRecord } from '../../core/stores/contact-records';

export type GroupCardRequest = GroupRecord & {
  createTime?: number;
  needVerification?: number;
  inGroup: boolean;
};

export const GROUP_STRIP_MAX = 6;

/** How many member avatars the strip shows, and whether the "more" picture follows them. */
export function memberStrip(memberCount: number): { avatars: number; more: boolean } {
  if (memberCount <= GROUP_STRIP_MAX) return { avatars: Math.max(0, memberCount), more: false };
  // One slot goes to the picture: 6 members give six avatars, 7 give five avatars and the picture.
  return { avatars: GROUP_STRIP_MAX - 1, more: true };
}

export type GroupCardButton = 'enter' | 'join' | 'apply';

export function groupCardButton(inGroup: boolean, needVerification: unknown): GroupCardButton {
  if (inGroup) return 'enter';
  // An unset value leads to an application.
  return needVerification === NeedVerification.AllNot ? 'join' : 'apply';
}

export const GROUP_CARD_BUTTON_KEYS: Record<GroupCardButton, string> = {
  enter: 'placeholder.enterGroup',
  join: 'placeholder.joinGroupChat',
  apply: 'placeholder.applyJoinGroup',
};
