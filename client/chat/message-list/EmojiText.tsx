// Emoji as Twemoji images, parsed once after the first drawing (text that changes later is not
// parsed again; callers key the element by its text to draw it anew). With `dbSelectAll` a double
// click selects the whole of the element, so a bubble's text is copied in one gesture.
import {
  Children,
  cloneElement,
  createElement,
  isValidElement,
  useEffect,
  useRef,
  type HTMLAttributes,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { TwemojiOptions } from '@discordapp/twemoji';
import { parseEmojiElement } from '../emoji/twemoji';

export interface EmojiTextProps extends HTMLAttributes<HTMLElement> {
  children?: ReactNode;
  tag?: string;
  dbSelectAll?: boolean;
  options?: TwemojiOptions;
}

/**
 * Every emoji sequence holds a character from U+00A9 (©) up: a text without one has nothing to
 * replace, and most texts of a chat are passed without walking their nodes.
 */
const MAY_HOLD_EMOJI = /[\u00a9-\uffff]/;

function selectContents(element: Element): void {
  const selection = element.ownerDocument.defaultView?.getSelection();
  if (!selection) return;
  const range = element.ownerDocument.createRange();
  range.selectNodeContents(element);
  selection.removeAllRanges();
  selection.addRange(range);
}

export function EmojiText({ children, tag, dbSelectAll = false, options, ...rest }: EmojiTextProps) {
  const elements = useRef<(HTMLElement | null)[]>([]);
  const optionsRef = useRef(options);
  useEffect(() => {
    for (const element of elements.current) {
      if (element && MAY_HOLD_EMOJI.test(element.textContent ?? '')) {
        parseEmojiElement(element, optionsRef.current);
      }
    }
  }, []);

  const onDoubleClick = (event: MouseEvent<HTMLElement>) => {
    if (!dbSelectAll) return;
    selectContents(event.currentTarget);
  };

  if (tag) {
    return createElement(
      tag,
      {
        ...rest,
        ref: (element: HTMLElement | null) => {
          elements.current[0] = element;
        },
        onDoubleClick: dbSelectAll ? onDoubleClick : rest.onDoubleClick,
      },
      children,
    );
  }
  let index = 0;
  return (
    <>
      {Children.map(children, (child) => {
        if (!isValidElement(child)) return child;
        const slot = index;
        index += 1;
        const element = child as ReactElement<HTMLAttributes<HTMLElement> & { ref?: unknown }>;
        return cloneElement(element, {
          ref: (node: HTMLElement | null) => {
            elements.current[slot] = node;
          },
          ...(dbSelectAll ? { onDoubleClick } : {}),
        } as Partial<HTMLAttributes<HTMLElement>>);
      })}
    </>
  );
}
