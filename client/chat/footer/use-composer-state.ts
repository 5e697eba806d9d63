// The composer's input state and the context record the footer's parts share: the input's HTML and
// whether it holds text, the latest content in both its forms, and the refs through which the
// drafts, the sending and the attachments read the current conversation after a render.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { appEvents } from '../../core/sdk/app-events';
import { imSdk } from '../../core/sdk/im-sdk';
import type { MessageRecord } from '../../core/stores/message-record';
import type { ChatInputHandle } from './ChatInput';
import { MAX_MENTIONED_USERS, collectEditorMentions, countMentionedUsers } from './editor-elements';
import { deltaToDraftHtml, deltaToPlainText, htmlToPlainText } from './editor-text';
import { createTypingReporter } from './typing-state';

export function reportTyping(conversationID: string, focus: boolean): void {
  void imSdk.changeInputStates({ conversationID, focus }).catch(() => undefined);
}

export interface ComposerContext {
  inputRef: RefObject<ChatInputHandle | null>;
  /** The input's HTML after every change. */
  latestHtml: RefObject<string>;
  // The composer's draft form after every change, so leaving a conversation stores it even when
  // the input went away first (the conversation may have switched before the route did).
  latestDraft: RefObject<string>;
  quoteRef: RefObject<MessageRecord | undefined>;
  routeRef: RefObject<string>;
  mounted: RefObject<boolean>;
  canSendRef: RefObject<boolean>;
  isSingleRef: RefObject<boolean>;
  typing: ReturnType<typeof createTypingReporter>;
  setHtml(html: string): void;
  setHasText(hasText: boolean): void;
  /** Puts the caret into the input while the conversation accepts messages. */
  focusInput(): void;
}

export interface ComposerStateInput {
  routeConversationID: string;
  quote: MessageRecord | undefined;
  canSend: boolean;
  isSingle: boolean;
}

export function useComposerState({ routeConversationID, quote, canSend, isSingle }: ComposerStateInput) {
  const [html, setHtml] = useState('');
  const [hasText, setHasText] = useState(false);
  const inputRef = useRef<ChatInputHandle | null>(null);
  const latestHtml = useRef('');
  const latestDraft = useRef('');
  const quoteRef = useRef<MessageRecord | undefined>(quote);
  quoteRef.current = quote;
  const mounted = useRef(false);
  const routeRef = useRef(routeConversationID);
  routeRef.current = routeConversationID;
  const canSendRef = useRef(canSend);
  canSendRef.current = canSend;
  const isSingleRef = useRef(isSingle);
  isSingleRef.current = isSingle;
  const focusInput = useCallback(() => {
    if (canSendRef.current) inputRef.current?.focus();
  }, []);
  const typing = useMemo(
    () => createTypingReporter((focus) => routeRef.current && reportTyping(routeRef.current, focus)),
    [],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const ctx = useMemo<ComposerContext>(
    () => ({
      inputRef,
      latestHtml,
      latestDraft,
      quoteRef,
      routeRef,
      mounted,
      canSendRef,
      isSingleRef,
      typing,
      setHtml,
      setHasText,
      focusInput,
    }),
    [typing, focusInput],
  );

  const onChange = useCallback(
    (next: string) => {
      setHtml(next);
      latestHtml.current = next;
      const contents = inputRef.current?.getEditor()?.getContents();
      if (contents) latestDraft.current = deltaToDraftHtml(contents);
      setHasText(contents ? deltaToPlainText(contents) !== '' : htmlToPlainText(next) !== '');
      if (isSingleRef.current && routeRef.current) typing.changed(next !== '');
    },
    [typing],
  );

  return { ctx, html, hasText, onChange };
}

/** Another part of the window may ask for a mention of a member ("TRIGGER_GROUP_AT"). */
export function useMentionTrigger(ctx: ComposerContext): void {
  const { inputRef } = ctx;
  useEffect(() => {
    const onTrigger = (member: { userID?: string; nickname?: string } | undefined) => {
      if (!member?.userID) return;
      if (countMentionedUsers(collectEditorMentions()) >= MAX_MENTIONED_USERS) return;
      inputRef.current?.insertMention({ id: member.userID, value: member.nickname ?? '' });
    };
    appEvents.on('TRIGGER_GROUP_AT', onTrigger);
    return () => appEvents.off('TRIGGER_GROUP_AT', onTrigger);
  }, [inputRef]);
}
