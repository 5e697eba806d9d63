// The popover a chat row opens on a right click of its bubble area. It remembers when it opened
// (the revoke window is measured against that moment), closes on a click outside and on Escape,
// and drops its menu once hidden.
import { Popover } from 'antd';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import type { MessageRecord } from '../../core/stores/message-record';
import { MessageMenu } from './MessageMenu';

export interface MessageMenuPopoverProps {
  message: MessageRecord;
  conversationID: string;
  enabled: boolean;
  children: ReactElement;
}

export function MessageMenuPopover({ message, conversationID, enabled, children }: MessageMenuPopoverProps) {
  const [open, setOpen] = useState(false);
  const [openedAt, setOpenedAt] = useState(0);
  const closeMenu = useCallback(() => setOpen(false), []);
  const onOpenChange = useCallback(
    (next: boolean) => {
      if (next && !enabled) return;
      if (next) setOpenedAt(Date.now());
      setOpen(next);
    },
    [enabled],
  );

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

  if (!enabled) return children;
  return (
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
      {children}
    </Popover>
  );
}
