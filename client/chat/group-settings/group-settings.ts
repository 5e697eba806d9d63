// Every write the group settings drawer makes to the open group. Each one captures the open group
// (a `GroupActionTarget`) before it starts and checks it again after every dialog and every await:
// a write begun for one group is dropped once the user has opened another conversation, or the
// same group again, or another account, because its answer would then land on the wrong screen.
//
// The mute-all, quit and dismiss questions are single: while one is open the others do nothing,
// so two stacked confirms can never send two writes for one click each.
import { AllowFlag, GroupStatus } from '../../../websdk/enums';
import type { GroupRecord } from '../../../common/sdk/records';
import type { GroupSelectionGuard } from '../drawers/group-selection';

/** The open group as it was when a write began. */
export type GroupActionTarget = GroupSelectionGuard;

export type GroupPermissionField = 'lookMemberInfo' | 'applyMemberFriend';

export interface GroupSettingsDeps {
  currentGroupInfo(): GroupRecord | undefined;
  captureTarget(): GroupActionTarget | undefined;
  isTargetCurrent(target: GroupActionTarget | undefined): boolean;
  sdk: {
    setGroupInfo(param: { groupID: string } & Record<string, unknown>): Promise<unknown>;
    changeGroupMute(param: { groupID: string; isMute: boolean }): Promise<unknown>;
    quitGroup(groupID: string): Promise<unknown>;
    dismissGroup(groupID: string): Promise<unknown>;
  };
  /** Forgets the own membership of that group, so the drawer and the footer follow at once. */
  leaveGroupLocally(groupID: string): void;
  closeOverlay(): void;
  /** Resolves true when the user confirms. */
  confirm(request: { title: string; content: string }): PromiseLike<boolean>;
  showError(msg: string | undefined, error?: unknown): void;
  translate(key: string): string;
}

export interface GroupSettings {
  captureGroupActionTarget(): GroupActionTarget | undefined;
  isGroupActionTargetCurrent(target: GroupActionTarget | undefined): boolean;
  updateGroupInfo(fields: Record<string, unknown>, target?: GroupActionTarget): Promise<boolean>;
  updateGroupMuteAll(): Promise<void>;
  updateGroupVerification(value: number): Promise<void>;
  updateGroupMemberPermission(value: number, field: GroupPermissionField): Promise<void>;
  updateManageSendFileOnly(allowed: boolean): Promise<void>;
  tryQuitGroup(): Promise<void>;
  tryDismissGroup(): Promise<void>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the group's `ex` keeps members from sending files: only `allow_send_file` 1 does. */
export function readManageSendFileOnly(ex: unknown): AllowFlag {
  if (typeof ex !== 'string' || ex.trim() === '') return AllowFlag.Allowed;
  try {
    const parsed: unknown = JSON.parse(ex);
    return isPlainObject(parsed) && parsed.allow_send_file === 1 ? AllowFlag.NotAllowed : AllowFlag.Allowed;
  } catch {
    return AllowFlag.Allowed;
  }
}

/**
 * The group's `ex` with `allow_send_file` set and every other key kept. A text that is not a JSON
 * object throws: overwriting it would lose whatever another client keeps there.
 */
export function rewriteSendFileEx(ex: unknown, allowed: boolean): string {
  const text = typeof ex === 'string' ? ex.trim() : '';
  let object: Record<string, unknown> = {};
  if (text !== '') {
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed)) throw new Error('group ex is not a JSON object');
    object = parsed;
  }
  return JSON.stringify({ ...object, allow_send_file: allowed ? 0 : 1 });
}

export function createGroupSettings(deps: GroupSettingsDeps): GroupSettings {
  const t = deps.translate;
  let confirmOpen = false;

  /** Asks once at a time; a second question while one is open is answered "no" at once. */
  async function askOnce(title: string, content: string): Promise<boolean | undefined> {
    if (confirmOpen) return undefined;
    confirmOpen = true;
    try {
      return await deps.confirm({ title, content });
    } finally {
      confirmOpen = false;
    }
  }

  async function write(
    target: GroupActionTarget,
    fields: Record<string, unknown>,
    failKey?: string,
  ): Promise<boolean> {
    try {
      await deps.sdk.setGroupInfo({ ...fields, groupID: target.groupID });
      return true;
    } catch (error) {
      deps.showError(failKey ? t(failKey) : undefined, error);
      return false;
    }
  }

  async function leave(kind: 'quit' | 'dismiss'): Promise<void> {
    if (confirmOpen) return;
    const target = deps.captureTarget();
    if (!target) return;
    const content =
      kind === 'quit'
        ? t('toast.confirmExitGroup')
        : `${t('toast.confirmDisbandGroup')}${t('placeholder.disbandGroupToast')}`;
    const title = t(kind === 'quit' ? 'placeholder.exitGroup' : 'placeholder.disbandGroup');
    const ok = await askOnce(title, content);
    if (!ok || !deps.isTargetCurrent(target)) return;
    try {
      if (kind === 'quit') await deps.sdk.quitGroup(target.groupID);
      else await deps.sdk.dismissGroup(target.groupID);
    } catch (error) {
      deps.showError(undefined, error);
      return;
    }
    if (!deps.isTargetCurrent(target)) return;
    deps.leaveGroupLocally(target.groupID);
    deps.closeOverlay();
  }

  return {
    captureGroupActionTarget: () => deps.captureTarget(),
    isGroupActionTargetCurrent: (target) => deps.isTargetCurrent(target),

    async updateGroupInfo(fields, given) {
      const target = given ?? deps.captureTarget();
      if (!target || !deps.isTargetCurrent(target)) return false;
      return write(target, fields, 'toast.updateGroupInfoFailed');
    },

    async updateGroupMuteAll() {
      if (confirmOpen) return;
      const target = deps.captureTarget();
      if (!target) return;
      const muted = deps.currentGroupInfo()?.status === GroupStatus.Muted;
      if (!muted) {
        const ok = await askOnce(
          t('placeholder.allMuted'),
          `${t('toast.confirmAllMuted')}${t('placeholder.onlyManageCanSend')}`,
        );
        if (!ok || !deps.isTargetCurrent(target)) return;
      }
      // The dialog asked to mute: that is what OK sends, even if another admin muted meanwhile.
      try {
        await deps.sdk.changeGroupMute({ groupID: target.groupID, isMute: !muted });
      } catch (error) {
        deps.showError(undefined, error);
      }
    },

    async updateGroupVerification(value) {
      const target = deps.captureTarget();
      if (!target) return;
      await write(target, { needVerification: value }, 'toast.updateGroupVerificationFailed');
    },

    async updateGroupMemberPermission(value, field) {
      const target = deps.captureTarget();
      if (!target) return;
      await write(target, { [field]: value });
    },

    async updateManageSendFileOnly(allowed) {
      const target = deps.captureTarget();
      if (!target) return;
      let ex: string;
      try {
        ex = rewriteSendFileEx(deps.currentGroupInfo()?.ex, allowed);
      } catch (error) {
        deps.showError(undefined, error);
        return;
      }
      await write(target, { ex });
    },

    tryQuitGroup: () => leave('quit'),
    tryDismissGroup: () => leave('dismiss'),
  };
}
