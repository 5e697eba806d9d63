/*
 * Draws the bottom navigation by walking NAV_ITEMS in order and giving each entry its icon, looked
 * up by path, and a title translated at render. Clicks, badges and the active state are left to
 * NavBarItem, which gets only these three values.
 */
import { ContactsOutlined, MessageOutlined, PhoneOutlined, UserOutlined } from '@ant-design/icons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { NAV_ITEMS, type NavItem } from './nav-items';
import { NavBarItem } from './NavBarItem';

const NAV_ICONS: Record<NavItem['path'], ReactNode> = {
  '/call': <PhoneOutlined />,
  '/chat': <MessageOutlined />,
  '/contact': <ContactsOutlined />,
  '/mine': <UserOutlined />,
};

/** The floating pill of tabs at the bottom of the side column. */
export function BottomNavBar() {
  const { t } = useTranslation();
  return (
    <nav className="bottom-nav-bar" aria-label={t('app.name')}>
      <div className="bottom-nav-bar__pill">
        {NAV_ITEMS.map((item) => (
          <NavBarItem
            key={item.path}
            nav={{ icon: NAV_ICONS[item.path], title: t(item.titleKey), path: item.path }}
          />
        ))}
      </div>
    </nav>
  );
}
