// Typing notices: a client says it started or stopped typing in one of its conversations, and the
// other parties' sockets hear which of its devices are typing there.
import type { TypingPushFrame } from '../../platform/imsdk/protocol';
import type { SandboxDatabase } from '../store/database';
import { getUser } from '../store/users';
import { groupMemberIDs, isGroupMember } from './gateway-store';

export class TypingRelay {
  /** The typing devices of each (conversation, user). */
  private readonly typing = new Map<string, Set<number>>();

  /**
   * The users to tell and what, or undefined for a conversation that is not the user's (single
   * chats are named by both parties' IDs, so the peer need not have written yet).
   */
  change(
    db: SandboxDatabase,
    userID: string,
    platformID: number,
    conversationID: string,
    typing: boolean,
  ): { recipients: string[]; frame: TypingPushFrame } | undefined {
    const recipients = this.partiesBut(db, userID, conversationID);
    if (!recipients) return undefined;
    const key = `${conversationID}\n${userID}`;
    const devices = this.typing.get(key) ?? new Set<number>();
    if (typing) devices.add(platformID);
    else devices.delete(platformID);
    if (devices.size > 0) this.typing.set(key, devices);
    else this.typing.delete(key);
    return {
      recipients,
      frame: { type: 'typing-push', conversationID, userID, platformIDs: [...devices].sort((a, b) => a - b) },
    };
  }

  /**
   * A device that went away stops typing everywhere it typed, unless the account still has a
   * socket on that platform; answers what to tell whom.
   */
  leave(
    db: SandboxDatabase,
    userID: string,
    platformID: number,
  ): { recipients: string[]; frame: TypingPushFrame }[] {
    const told = [];
    for (const [key, devices] of [...this.typing]) {
      const [conversationID, typist] = key.split('\n') as [string, string];
      if (typist !== userID || !devices.has(platformID)) continue;
      const change = this.change(db, userID, platformID, conversationID, false);
      if (change) told.push(change);
    }
    return told;
  }

  private partiesBut(db: SandboxDatabase, userID: string, conversationID: string): string[] | undefined {
    if (conversationID.startsWith('sg_')) {
      const groupID = conversationID.slice(3);
      if (!isGroupMember(db, groupID, userID)) return undefined;
      return groupMemberIDs(db, groupID).filter((id) => id !== userID);
    }
    if (!conversationID.startsWith('si_')) return undefined;
    const pair = conversationID.slice(3);
    const peer = pair.startsWith(`${userID}_`)
      ? pair.slice(userID.length + 1)
      : pair.endsWith(`_${userID}`)
        ? pair.slice(0, -userID.length - 1)
        : undefined;
    if (!peer || peer === userID || !getUser(db, peer)) return undefined;
    // The name must be the one both parties use, the two IDs in order.
    if (conversationID !== `si_${[userID, peer].sort().join('_')}`) return undefined;
    return [peer];
  }
}
