// The pieces the chat footer is drawn from: the quote text, the icons, the plus menu and the
// hidden file pickers behind the plus menu's tools.
import { useEffect, useRef, type ChangeEvent, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { imageFileExtensions } from '../../core/ui/files';
import { parseEmojiElement } from '../emoji/twemoji';
import { useWalletViewState } from '../../wallet';
import { getComposerActions, type ComposerToolKey } from './composer-tools';

/**
 * Puts a dot before each extension and joins them with commas, the form the accept attribute
 * takes: png and jpg would give ".png,.jpg". It narrows what the file dialog offers and does not
 * check what was picked.
 */
const IMAGE_PICKER_ACCEPT = imageFileExtensions.map((extension) => `.${extension}`).join(',');

/**
 * Looked up by an action's icon, not its key. An icon without an entry gives undefined, which
 * React draws as nothing, so a new tool needs its glyph added here.
 */
const TOOL_GLYPHS: Record<string, string> = {
  screenshot: '✂',
  image: '🖼',
  video: '🎬',
  card: '👤',
  file: '📄',
  redPacket: '🧧',
};

/**
 * Fills the span by hand because the emoji images are put into the DOM outside React. The span is
 * rendered without children, so React has nothing inside it to reconcile and leaves the images
 * alone when it renders again.
 */
export function QuoteText({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Setting textContent removes the text and images of the previous quote and keeps any markup
    // in the message as plain characters. It has to come before the emoji pass, which works on the
    // text found in the element.
    element.textContent = text;
    parseEmojiElement(element, { className: 'emojione' });
  }, [text]);
  return <span ref={ref} className="chat-footer__quote-text" />;
}

/**
 * Strokes and fills use currentColor, so the icon follows the text colour of its button. It is
 * hidden from screen readers because the button carries the label.
 */
export function EmojiIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <circle cx="9" cy="10" r="1.2" fill="currentColor" />
      <circle cx="15" cy="10" r="1.2" fill="currentColor" />
      <path
        d="M8 14.2c1 1.5 2.3 2.2 4 2.2s3-.7 4-2.2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Draws a head and shoulders with a small plus at the lower right, coloured through currentColor
 * like EmojiIcon.
 */
export function PlusIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="10" cy="8" r="3.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path
        d="M3.5 19c.8-3.3 3.3-5 6.5-5 1.2 0 2.3.2 3.2.7"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
      <path d="M18 13v7M14.5 16.5h7" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Lists the actions for the present wallet state, which decides whether the red packet entry is
 * included and whether it counts as loading. A choice is only reported by its key; carrying it out
 * is left to onAction.
 */
export function PlusMenu({ onAction }: { onAction: (key: ComposerToolKey) => void }) {
  const { t } = useTranslation();
  const { includeRedPacketAction, showRedPacketLoading } = useWalletViewState();
  const actions = getComposerActions({
    includeRedPacket: includeRedPacketAction,
    redPacketLoading: showRedPacketLoading,
  });
  // The menu is reached by keyboard too: its first entry takes the focus when it opens.
  const first = useRef<HTMLLIElement | null>(null);
  useEffect(() => first.current?.focus(), []);
  return (
    <ul className="chat-footer__plus-menu" role="menu">
      {actions.map((action, index) => (
        <li
          key={action.key}
          ref={index === 0 ? first : undefined}
          role="menuitem"
          tabIndex={0}
          aria-disabled={action.disabled || undefined}
          className="chat-footer__plus-item"
          onClick={() => onAction(action.key)}
          onKeyDown={(event) => {
            // A list item is not activated by the keyboard on its own, so Enter and Space are
            // handled here. Preventing the default also stops Space from scrolling.
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              onAction(action.key);
            } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
              event.preventDefault();
              const item = event.currentTarget;
              // Focus moves between neighbouring items without wrapping: at either end the sibling
              // is null and the focus stays where it is.
              const next = event.key === 'ArrowDown' ? item.nextElementSibling : item.previousElementSibling;
              (next as HTMLElement | null)?.focus();
            }
          }}
        >
          <span className="chat-footer__plus-icon" aria-hidden="true">
            {TOOL_GLYPHS[action.icon]}
          </span>
          {t(action.label)}
        </li>
      ))}
    </ul>
  );
}

/**
 * The refs are created by the caller, which can then open a picker by clicking its input, although
 * the inputs themselves are hidden.
 */
export interface FilePickerRefs {
  imageInput: RefObject<HTMLInputElement | null>;
  videoInput: RefObject<HTMLInputElement | null>;
  fileInput: RefObject<HTMLInputElement | null>;
}

/** The hidden pickers; each is cleared before it opens, so picking the same file again counts. */
export function FilePickers({
  inputs,
  onPick,
}: {
  inputs: FilePickerRefs;
  onPick: (event: ChangeEvent<HTMLInputElement>) => void;
}) {
  // Browsers fire change only when the value differs from before, so without the clearing a second
  // pick of the same file would go unnoticed. A click made from code runs onClick too. The three
  // inputs share onPick, which therefore has to tell them apart by the event if it needs to. The
  // last one sets no accept and offers files of every type.
  return (
    <>
      <input
        ref={inputs.imageInput}
        type="file"
        hidden
        multiple
        accept={IMAGE_PICKER_ACCEPT}
        onClick={(e) => (e.currentTarget.value = '')}
        onChange={onPick}
      />
      <input
        ref={inputs.videoInput}
        type="file"
        hidden
        multiple
        accept="video/*"
        onClick={(e) => (e.currentTarget.value = '')}
        onChange={onPick}
      />
      <input
        ref={inputs.fileInput}
        type="file"
        hidden
        multiple
        onClick={(e) => (e.currentTarget.value = '')}
        onChange={onPick}
      />
    </>
  );
}
