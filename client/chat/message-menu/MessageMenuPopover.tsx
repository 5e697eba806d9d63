// The popover a chat row opens on a right click of its bubble area. It remembers when it opened
// (the revoke window is measured against that moment), closes on a click outside and on Escape,
// and drops its menu once hidden.
//
// The kit's popover is not mounted with the row but at its first right click, and it never wraps
// the row's own elements: it sits on an empty anchor laid over the bubble area, the area's last
// child, whose place is held from the first render. Mounted with every row, the popover (its
// trigger, refs and styles) was a good part of what a page of older rows cost to draw; wrapped
// around the bubble area, mounting it would have remounted the bubble and closed what that same
// click had opened inside it (the file bubble's own menu).
import { Popover } from 'antd';
import {
  cloneElement,
  useCallback,
  useEffect,
  useState,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { MessageRecord } from '../../core/stores/message-record';
import { MessageMenu } from './MessageMenu';

export interface MessageMenuPopoverProps {
  message: MessageRecord;
  conversationID: string;
  enabled: boolean;
  /** The bubble area: an element the anchor can lie over (the stylesheet positions it). */
  children: ReactElement<{ onContextMenu?: (event: MouseEvent) => void; children?: ReactNode }>;
}

export function MessageMenuPopover({ message, conversationID, enabled, children }: MessageMenuPopoverProps) {
  const [open, setOpen] = useState(false);
  const [mounted, setMounted] = useState(false);
  const [openedAt, setOpenedAt] = useState(0);
  const closeMenu = useCallback(() => setOpen(false), []);
  // The anchor takes no pointer events, so the kit only ever reports a close from here.
  const onOpenChange = useCallback((next: boolean) => {
    if (!next) setOpen(false);
  }, []);

  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      setOpen(false);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);

  useEffect(() => {
    if (!enabled) setOpen(false);
  }, [enabled]);

  const { onContextMenu: ownContextMenu, children: areaChildren } = children.props;
  const onContextMenu = (event: MouseEvent) => {
    ownContextMenu?.(event);
    if (!enabled) return;
    setOpenedAt(Date.now());
    setMounted(true);
    setOpen(true);
  };
  const anchor =
    enabled && mounted ? (
      <Popover
        open={open}
        onOpenChange={onOpenChange}
        trigger="contextMenu"
        arrow={false}
        placement="rightTop"
        destroyOnHidden
        classNames={{ root: 'message-menu-popover' }}
        // Always an element: the kit never opens a popover whose content is empty.
        content={
          <MessageMenu
            message={message}
            conversationID={conversationID}
            menuOpenedAt={openedAt}
            closeMenu={closeMenu}
          />
        }
      >
        <span className="message-menu-anchor" aria-hidden="true" />
      </Popover>
    ) : null;
  // Two places, whatever the state: the area's own children keep theirs, and with them their state.
  return cloneElement(children, { onContextMenu }, areaChildren, anchor);
}
