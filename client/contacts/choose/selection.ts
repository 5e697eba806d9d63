// The choose box's selection as pure steps, so the limits can be checked without a screen.
//
// A choice is known by its user, else (outside the member list) its group: a friend picked under
// "Recent Conversations" is the same choice as under "My Friends". Every step returns the next
// list and whether the limit message is due; the box shows the message and keeps the list.
import type { ChooseTargetItem } from '../forward';

export interface SelectionRules {
  /** Member mode: items are group members, told apart by user alone. */
  memberMode?: boolean;
  chooseOneOnly?: boolean;
  /** The most that can be picked; none when absent. */
  maxSelectedCount?: number;
}

export interface SelectionStep {
  list: ChooseTargetItem[];
  /** Something was refused or cut at the maximum. */
  limited: boolean;
}

export function chooseItemKey(item: ChooseTargetItem, memberMode = false): string {
  if (item.userID) return `u_${item.userID}`;
  if (!memberMode && item.groupID) return `g_${item.groupID}`;
  return `c_${item.conversationID ?? ''}`;
}

export function isSameChoice(a: ChooseTargetItem, b: ChooseTargetItem, memberMode = false): boolean {
  if (a.userID && a.userID === b.userID) return true;
  if (memberMode) return false;
  return !a.userID && !b.userID && !!a.groupID && a.groupID === b.groupID;
}

function hasMaximum(rules: SelectionRules): rules is SelectionRules & { maxSelectedCount: number } {
  return typeof rules.maxSelectedCount === 'number' && Number.isFinite(rules.maxSelectedCount);
}

export function cutToMaximum(list: readonly ChooseTargetItem[], rules: SelectionRules): SelectionStep {
  if (!hasMaximum(rules)) return { list: [...list], limited: false };
  const room = Math.max(0, rules.maxSelectedCount);
  return list.length > room
    ? { list: list.slice(0, room), limited: true }
    : { list: [...list], limited: false };
}

export function toggleChoice(
  list: readonly ChooseTargetItem[],
  item: ChooseTargetItem,
  rules: SelectionRules,
): SelectionStep {
  const memberMode = rules.memberMode === true;
  if (list.some((chosen) => isSameChoice(chosen, item, memberMode))) {
    return { list: list.filter((chosen) => !isSameChoice(chosen, item, memberMode)), limited: false };
  }
  if (rules.chooseOneOnly) return { list: [item], limited: false };
  if (hasMaximum(rules) && list.length >= rules.maxSelectedCount) return { list: [...list], limited: true };
  return { list: [...list, item], limited: false };
}

/** Select all (or none) of the shown, enabled items of one section. */
export function toggleBatch(
  list: readonly ChooseTargetItem[],
  items: readonly ChooseTargetItem[],
  checked: boolean,
  rules: SelectionRules,
): SelectionStep {
  const memberMode = rules.memberMode === true;
  if (!checked) {
    const keys = new Set(items.map((item) => chooseItemKey(item, memberMode)));
    return { list: list.filter((chosen) => !keys.has(chooseItemKey(chosen, memberMode))), limited: false };
  }
  const chosenKeys = new Set(list.map((chosen) => chooseItemKey(chosen, memberMode)));
  const fresh: ChooseTargetItem[] = [];
  for (const item of items) {
    const key = chooseItemKey(item, memberMode);
    if (chosenKeys.has(key)) continue;
    chosenKeys.add(key);
    fresh.push(item);
  }
  if (fresh.length === 0) return { list: [...list], limited: false };
  if (!hasMaximum(rules)) return { list: [...list, ...fresh], limited: false };
  const room = rules.maxSelectedCount - list.length;
  if (room <= 0) return { list: [...list], limited: true };
  return { list: [...list, ...fresh.slice(0, room)], limited: fresh.length > room };
}

export type SelectAllState = 'none' | 'some' | 'all';

export function selectAllState(
  list: readonly ChooseTargetItem[],
  enabledItems: readonly ChooseTargetItem[],
  memberMode = false,
): SelectAllState {
  if (enabledItems.length === 0) return 'none';
  const keys = new Set(list.map((chosen) => chooseItemKey(chosen, memberMode)));
  const picked = enabledItems.filter((item) => keys.has(chooseItemKey(item, memberMode))).length;
  if (picked === 0) return 'none';
  return picked === enabledItems.length ? 'all' : 'some';
}
