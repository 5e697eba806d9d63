/*
 * Renders one tab of the navigation, with its badge taken from the conversation and contact stores
 * and its active state from the current location. A click navigates, except on a tab that is
 * already active, where the chat tab emits an app event instead and Mine navigates regardless. The
 * chat tab alone is also wrapped in a popover that holds the mark-as-read menu.
 */
import { Badge, Popover } from 'antd';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router';
import { emitAppEvent } from '../../core/sdk/app-events';
import { ConversationNavMenuContent } from './ConversationNavMenuContent';
import { isNavItemActive, NAV_BADGE_OVERFLOW, navBadgeCount } from './nav-items';
import { useContactStore, useConversationStore } from '../../core/stores/app-stores';

export interface NavBarItemProps {
  nav: { icon: ReactNode; title: string; path: string };
}

/**
 * Subscribes to all three counts whatever the path, since hooks must run in the same order on each
 * render; navBadgeCount then chooses by path.
 */
function useBadgeCount(path: string): number {
  const unReadCount = useConversationStore((state) => state.unReadCount);
  const unHandleFriendApplicationCount = useContactStore((state) => state.unHandleFriendApplicationCount);
  const unHandleGroupApplicationCount = useContactStore((state) => state.unHandleGroupApplicationCount);
  return navBadgeCount(path, { unReadCount, unHandleFriendApplicationCount, unHandleGroupApplicationCount });
}

export function NavBarItem({ nav }: NavBarItemProps) {
  const { t } = useTranslation();
  const location = useLocation();
  const navigate = useNavigate();
  const [menuOpen, setMenuOpen] = useState(false);
  const count = useBadgeCount(nav.path);
  const active = isNavItemActive(nav.path, location.pathname, window.location.hash);
  const isChat = nav.path === '/chat';

  const onClick = () => {
    // Comes before the active check, so that a click on Mine while it is open still sends the
    // reset state.
    if (nav.path === '/mine') {
      navigate('/mine', { state: { resetToDefault: true } });
      return;
    }
    // Returning without navigating keeps an open chat: a click at /chat/si_a_b leaves that path as
    // it is.
    if (active) {
      if (isChat) emitAppEvent('TRY_JUMP_TO_UNREAD');
      return;
    }
    navigate(nav.path);
  };

  const button = (
    <button
      type="button"
      className={active ? 'nav-bar-item is-active' : 'nav-bar-item'}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
    >
      <Badge count={count} overflowCount={NAV_BADGE_OVERFLOW} size="small" offset={[4, 0]}>
        <span className="nav-bar-item__icon" aria-hidden="true">
          {nav.icon}
        </span>
      </Badge>
      <span className="nav-bar-item__title">{nav.title}</span>
    </button>
  );

  // The popover reacts to the context menu only, so a left click still reaches the button's own
  // handler.
  if (!isChat) return button;
  return (
    <Popover
      open={menuOpen}
      onOpenChange={setMenuOpen}
      trigger="contextMenu"
      placement="top"
      arrow={false}
      content={<ConversationNavMenuContent closeConversationMenu={() => setMenuOpen(false)} />}
      aria-label={t('placeholder.markAsRead')}
    >
      {button}
    </Popover>
  );
}
