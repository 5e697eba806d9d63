// The Contact route: the side column with the header, the four tabs and the routed page, beside
// the empty pane (cards opened from the pages show over it, from the overlay host).
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Outlet, useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { useContactStore } from '../../core/stores/app-stores';
import { ConnectionStatusBar } from '../../core/ui/ConnectionStatusBar';
import { SideColumn } from '../../core/ui/SideColumn';
import { SidebarHeader } from '../SidebarHeader';
import { contactTabs, initialContactTab } from './contact-tabs';
import '../conversation-list/conversation-list.css';
import './contacts.css';

/**
 * Tabs are tracked by position, so the numbers initialContactTab returns must match the order of
 * contactTabs.
 */
export function ContactTabBar() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // The hash is read once, at mount: "#/contact/myGroups" gives 1. After that a click on a tab is
  // what moves the highlight.
  const [active, setActive] = useState(() => initialContactTab(window.location.hash));
  // The selector builds a new object on each run, which would count as a change every time;
  // useShallow compares the two counts instead. The field names must equal the values of tab.dot,
  // since the dot is looked up with counts[tab.dot].
  const counts = useContactStore(
    useShallow((state) => ({
      unHandleFriendApplicationCount: state.unHandleFriendApplicationCount,
      unHandleGroupApplicationCount: state.unHandleGroupApplicationCount,
    })),
  );
  return (
    <div className="contact-tabs" role="tablist">
      {contactTabs.map((tab, index) => (
        <button
          key={tab.path}
          type="button"
          role="tab"
          aria-selected={active === index}
          className={active === index ? 'contact-tabs__tab contact-tabs__tab--active' : 'contact-tabs__tab'}
          onClick={() => {
            // The highlight moves at once, without waiting for the navigation to finish.
            setActive(index);
            void navigate(tab.path);
          }}
        >
          <span className="contact-tabs__label">{t(tab.labelKey)}</span>
          {tab.dot && counts[tab.dot] > 0 && <span className="contact-tabs__dot" aria-label="unhandled" />}
        </button>
      ))}
    </div>
  );
}

/**
 * The matched child route renders in the Outlet, under the header and tab bar. The pane is placed
 * beside the column, and nothing is drawn there when it is omitted.
 */
export function Contact({ pane }: { pane?: ReactNode }) {
  const { t } = useTranslation();
  return (
    <div className="tab-frame contact-layout">
      <SideColumn needHidden wrapClassName="tab-frame__side">
        <ConnectionStatusBar />
        <SidebarHeader title={t('placeholder.contact')} showSearchButton />
        <ContactTabBar />
        <div className="contact-layout__page">
          <Outlet />
        </div>
      </SideColumn>
      {pane}
    </div>
  );
}
