// Typing: the user's input focus in a conversation goes to the gateway, and the other parties'
// typing devices come back as `OnConversationUserInputStatusChanged`.
import { ImEventName } from '../../../websdk/enums';
import type { TypingPushFrame } from '../protocol';
import { GatewayRefusal } from './connection';
import { SocialErrCode, paramArg, type SocialHooks } from './social-kit';
import type { SdkHandlers } from './engine-kit';

/**
 * Anchored at both ends: `si_` or `sg_`, then 1 to 160 word characters or hyphens, so `si_a_b`
 * passes while `si_` alone or an ID with a space fails.
 */
const CONVERSATION_ID = /^(si|sg)_[\w-]{1,160}$/;

export function typingMethods(hooks: SocialHooks): SdkHandlers {
  return {
    changeInputStates: async (args) => {
      const session = hooks.session();
      const param = paramArg(args);
      const conversationID = typeof param.conversationID === 'string' ? param.conversationID : '';
      if (!CONVERSATION_ID.test(conversationID))
        hooks.fail(SocialErrCode.ArgsError, 'conversationID is malformed');
      if (!session.connection.isConnected) hooks.fail(SocialErrCode.Network, 'not connected');
      try {
        // Only a literal `true` counts as focus; a missing value or the text "true" is sent as not
        // typing.
        await session.connection.request({ type: 'typing', conversationID, typing: param.focus === true });
      } catch (error) {
        // `fail` never returns, so a refusal keeps the server's own code and only other failures
        // reach the network error below.
        if (error instanceof GatewayRefusal) hooks.fail(error.errCode, error.errMsg);
        hooks.fail(SocialErrCode.Network, 'the typing state was not answered');
      }
      return '';
    },
  };
}

/**
 * Emits straight away, outside the inbox queue; a `platformIDs` that is not a list becomes an
 * empty one, so listeners can iterate it unchecked.
 */
export function announceTyping(hooks: SocialHooks, frame: TypingPushFrame): void {
  hooks.emit(ImEventName.OnConversationUserInputStatusChanged, {
    conversationID: frame.conversationID,
    userID: frame.userID,
    platformIDs: Array.isArray(frame.platformIDs) ? frame.platformIDs : [],
  });
}
