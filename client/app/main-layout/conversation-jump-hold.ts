// A conversation jump asked of the main window is applied by the signed-in home layout, whose
// code arrives after the window has been shown. A jump that comes before the layout has mounted
// (a child window's, right after a reload) is held here and applied when it mounts; of several,
// only the newest is kept, as each would have replaced the one before.
import type { ConversationJumpRequest } from './conversation-jump';

export interface ConversationJumpHold {
  /** Applies the jump at once when a layout is attached, else keeps it in place of any held one. */
  offer(request: ConversationJumpRequest): void;
  /** Attaches the layout's handler, handing it the held jump first; answers the detach. */
  attach(apply: (request: ConversationJumpRequest) => void): () => void;
  /** Forgets the held jump (the window went to the login page). */
  drop(): void;
}

export function createConversationJumpHold(): ConversationJumpHold {
  let held: ConversationJumpRequest | null = null;
  let applying: ((request: ConversationJumpRequest) => void) | null = null;
  return {
    offer(request) {
      if (applying) applying(request);
      else held = request;
    },
    attach(apply) {
      applying = apply;
      const waiting = held;
      held = null;
      if (waiting) apply(waiting);
      return () => {
        if (applying === apply) applying = null;
      };
    },
    drop() {
      held = null;
    },
  };
}

/** The main window's one hold, for its whole life. */
export const conversationJumpHold = createConversationJumpHold();
