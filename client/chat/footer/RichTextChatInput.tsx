// The chat input: our own thin component around the rich-text editor. In plain mode (the
// footer's) it holds only text, emoji and mentions; rich mode adds the editor's toolbar formats.
import Quill, { Delta } from 'quill';
import 'quill/dist/quill.core.css';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import { useRichTextEditorBindings, isEditorEmpty, type SendKeyBehavior } from './editor-bindings';
import {
  MENTION_TERMINATOR,
  PLAIN_TEXT_FORMATS,
  registerEditorBlots,
  type MentionValue,
} from './editor-elements';
import { MentionSuggestions, type MentionCandidate, type MentionItemProps } from './MentionSuggestions';
import { TABLE_CLIPBOARD_MATCHERS, installClipboardMatchers, type PasteCallback } from './paste-pipeline';

// Runs as the module loads, before an editor can be constructed, because Quill looks up formats by
// name while it is being built.
registerEditorBlots();

/**
 * The placeholder, allowRichText and the toolbar setup are read when the editor is built, so a
 * later change to them does not reconfigure it. The value and the callbacks may change on each
 * render.
 */
export interface RichTextChatInputProps {
  className?: string;
  value?: string;
  onChange?: (html: string) => void;
  placeholder?: string;
  showToolbar?: boolean;
  allowRichText?: boolean;
  sendKeyBehavior?: SendKeyBehavior;
  onSend?: () => void;
  fetchMentionUsers?: (query: string) => Promise<MentionCandidate[]>;
  renderMentionItem?: (props: MentionItemProps) => ReactNode;
  mentionErrorContent?: ReactNode;
  onPasteImageUpload?: PasteCallback;
  onPasteFileUpload?: PasteCallback;
  onDeleteWithEmpty?: () => void;
  onContextMenu?: (event: MouseEvent) => void;
}

export interface ChatInputHandle {
  insertEmoji(native: string): void;
  getEditor(): Quill | undefined;
  focus(moveToEnd?: boolean): void;
  blur(): void;
  insertMention(item: MentionValue): void;
}

const RICH_TOOLBAR = [
  [{ header: [1, 2, 3, 4, 5, 6, false] }],
  ['bold', 'italic', 'underline'],
  ['blockquote', 'code-block'],
  [{ list: 'ordered' }, { list: 'bullet' }],
  ['link', 'image'],
];

/** The editor's HTML, or the empty text while it holds nothing. */
export function editorHtml(quill: Quill): string {
  // An empty Quill document still has markup for one blank paragraph, so innerHTML alone would
  // never be the empty text.
  return isEditorEmpty(quill) ? '' : quill.root.innerHTML;
}

/** HTML (a draft, a restored text) as the editor's content, converted by the editor's paste rules. */
export function setEditorHtml(quill: Quill, html: string): void {
  const delta = html ? quill.clipboard.convert({ html }) : new Delta();
  // Silent, so loading content does not fire text-change and come back to the parent through
  // onChange as if it had been typed.
  quill.setContents(delta, 'silent');
}

export const RichTextChatInput = forwardRef<ChatInputHandle, RichTextChatInputProps>(
  function RichTextChatInput(
    {
      className,
      value = '',
      onChange,
      placeholder = '',
      showToolbar = true,
      allowRichText = true,
      sendKeyBehavior = 'enter',
      onSend,
      fetchMentionUsers,
      renderMentionItem,
      mentionErrorContent,
      onPasteImageUpload,
      onPasteFileUpload,
      onDeleteWithEmpty,
      onContextMenu,
    },
    ref,
  ) {
    const hostRef = useRef<HTMLDivElement | null>(null);
    // State rather than a ref: setting it renders again, which hands the finished editor to the
    // bindings, the imperative handle and the mention list.
    const [quill, setQuill] = useState<Quill | undefined>(undefined);
    // The HTML last reported to the parent or last taken from it. The value effect compares
    // against it to tell an echo of the editor's own change from a new value.
    const lastHtml = useRef<string | undefined>(undefined);
    // The editor's listeners are attached once, so they reach the current callbacks through refs.
    // A closure over the props would keep calling those of the first render.
    const onChangeRef = useRef(onChange);
    onChangeRef.current = onChange;
    const contextMenuRef = useRef(onContextMenu);
    contextMenuRef.current = onContextMenu;
    const initialValue = useRef(value);

    useEffect(() => {
      const host = hostRef.current;
      if (!host) return;
      // Quill gets a child of the host, because it inserts a toolbar built from an array beside
      // its container. Emptying the host in the cleanup then removes both.
      const mount = document.createElement('div');
      host.append(mount);
      const editor = new Quill(mount, {
        placeholder,
        formats: allowRichText ? undefined : [...PLAIN_TEXT_FORMATS],
        modules: {
          toolbar: allowRichText && showToolbar ? RICH_TOOLBAR : false,
          clipboard: { matchers: allowRichText ? [] : [...TABLE_CLIPBOARD_MATCHERS] },
        },
      });
      // The conversion rules apply to the first value (a stored draft) as much as to pastes.
      installClipboardMatchers(editor);
      if (initialValue.current) setEditorHtml(editor, initialValue.current);
      // Holds the value as it was passed, not the editor's normalized HTML, so the value effect
      // that runs once the editor is set finds them equal and does not load it twice.
      lastHtml.current = initialValue.current;
      const onText = () => {
        const html = editorHtml(editor);
        // Recorded before the callback. After typing "hello" the parent gets "<p>hello</p>", and
        // when it passes that string back the value effect returns early and the caret stays put.
        lastHtml.current = html;
        onChangeRef.current?.(html);
      };
      const onMenu = (event: MouseEvent) => contextMenuRef.current?.(event);
      editor.on('text-change', onText);
      editor.root.addEventListener('contextmenu', onMenu);
      setQuill(editor);
      return () => {
        editor.off('text-change', onText);
        editor.root.removeEventListener('contextmenu', onMenu);
        setQuill(undefined);
        host.replaceChildren();
      };
      // The mode and toolbar are fixed per instance; the parent keys the input to switch them.
    }, []);

    // A value that is not what the editor last reported replaces the content.
    useEffect(() => {
      // Runs only when the value or the editor changes, so a parent that ignores onChange and
      // keeps the same value does not undo what was typed.
      if (!quill || value === lastHtml.current) return;
      lastHtml.current = value;
      setEditorHtml(quill, value);
      // The length counts Quill's closing line break: "typed" has length 6 and its end is index 5.
      // The focus is checked first because setSelection would pull it into the editor.
      if (quill.hasFocus()) quill.setSelection(quill.getLength() - 1, 0, 'silent');
    }, [quill, value]);

    useRichTextEditorBindings(quill, {
      sendKeyBehavior,
      onSend,
      onDeleteWithEmpty,
      onPasteImageUpload,
      onPasteFileUpload,
      showToolbar,
      // Looks from the host's parent, since the suggestions are rendered beside the host and not
      // inside it. A container without children counts as closed.
      mentionListOpen: () => {
        const list = hostRef.current?.parentElement?.querySelector('.mention-list-container');
        return !!list && list.childNodes.length > 0;
      },
    });

    useImperativeHandle(
      ref,
      () => ({
        insertEmoji(native) {
          if (!quill) return;
          quill.focus();
          const index = quill.getSelection(true)?.index ?? 0;
          quill.insertEmbed(index, 'emoji', native, 'user');
          // An embed takes one position whatever the length of the emoji's string, so the caret
          // moves from 1 to 2.
          quill.setSelection(index + 1, 0, 'silent');
          setTimeout(() => quill.focus(), 10);
        },
        getEditor: () => quill,
        focus(moveToEnd = true) {
          if (!quill) return;
          quill.focus();
          if (moveToEnd)
            setTimeout(() => {
              try {
                // The length is one past the last valid caret position; Quill clamps it to the
                // end.
                quill.setSelection(quill.getLength(), 0, 'silent');
              } catch {
                // The editor went away meanwhile.
              }
            }, 0);
        },
        blur: () => quill?.blur(),
        insertMention(item) {
          if (!quill) return;
          const range = quill.getSelection();
          const index = range?.index ?? 0;
          // One delta replaces the selection with the mention and its terminator, so the parent
          // sees a single change. Without a selection it inserts at 0 and deletes nothing.
          quill.updateContents(
            new Delta()
              .retain(index)
              .delete(range?.length ?? 0)
              .insert({ mention: { id: item.id, value: item.value } })
              .insert(MENTION_TERMINATOR),
            'user',
          );
          // The mention takes one position and its terminator the next: inserted at 0, the caret
          // lands on 2.
          quill.setSelection(index + 2, 0, 'silent');
          requestAnimationFrame(() => quill.focus());
        },
      }),
      [quill],
    );

    const classes = ['chat-input-container', className, !showToolbar ? 'hide-toolbar' : ''].filter(Boolean);
    return (
      <div className={classes.join(' ')}>
        <div ref={hostRef} className="chat-input-editor" />
        {quill && fetchMentionUsers ? (
          <MentionSuggestions
            editor={quill}
            fetchUsers={fetchMentionUsers}
            renderItem={renderMentionItem}
            errorContent={mentionErrorContent}
          />
        ) : null}
      </div>
    );
  },
);
