// A group's "members may not send files" setting, held on the server as well as in the client's
// send pipeline: `allow_send_file` 1 in the JSON object of the group's `ex` keeps pictures,
// videos, files and cards of normal members out; the owner and admins still send them. Any other
// value, no key, or an `ex` that is not a JSON object leaves files allowed.
import { isRecord } from '../../common/is-record';
import { ErrCode } from '../http/api-error';
import type { SandboxDatabase } from '../store/database';
import { getGroup, getMember, RoleLevel } from '../store/groups';
import { FrameError } from './gateway-kit';

/** Picture, video, file and card. */
const FILE_CONTENT_TYPES: ReadonlySet<number> = new Set([102, 104, 105, 108]);

/** Whether a group's `ex` text forbids files to normal members. */
export function forbidsMemberFiles(ex: string): boolean {
  if (!ex) return false;
  try {
    const parsed: unknown = JSON.parse(ex);
    return isRecord(parsed) && parsed.allow_send_file === 1;
  } catch {
    return false;
  }
}

/** Refuses (1002) a normal member's file of a group that forbids them; anything else passes. */
export function checkGroupFileRule(
  db: SandboxDatabase,
  groupID: string,
  senderID: string,
  contentType: number,
): void {
  if (!groupID || !FILE_CONTENT_TYPES.has(contentType)) return;
  const group = getGroup(db, groupID);
  if (!group || !forbidsMemberFiles(group.ex)) return;
  const member = getMember(db, groupID, senderID);
  if (member && member.role_level >= RoleLevel.Admin) return;
  throw new FrameError(ErrCode.NoPermission, 'only the owner and admins send files in this group');
}
