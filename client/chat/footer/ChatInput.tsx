// The chat input the footer mounts. The editor's mode is fixed per editor instance, so a change of
// mode builds a new one (initialised from `value`).
import { forwardRef } from 'react';
import { RichTextChatInput, type ChatInputHandle, type RichTextChatInputProps } from './RichTextChatInput';

export type { ChatInputHandle };

export interface ChatInputProps extends RichTextChatInputProps {
  /** Only the rich-text editor is offered; nothing in the app asks for a markdown input. */
  inputMode?: 'rich-text';
}

export const ChatInput = forwardRef<ChatInputHandle, ChatInputProps>(function ChatInput(
  { inputMode: _inputMode, allowRichText = true, ...props },
  ref,
) {
  return (
    <RichTextChatInput
      key={allowRichText ? 'rich' : 'text'}
      ref={ref}
      allowRichText={allowRichText}
      {...props}
    />
  );
});
