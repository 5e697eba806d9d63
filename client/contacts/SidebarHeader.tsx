// The header row of the left panes (chats, contacts, calls): an optional search button, the
// pane's title and the add-actions button.
import { Popover } from 'antd';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { emitAppEvent } from '../core/sdk/app-events';

/**
 * The position is the contract: the index of a key picks its icon in ADD_ACTION_ICONS and its
 * branch in runAddMenuAction, so the three must be reordered or extended together.
 */
const ADD_ACTIONS = ['placeholder.addFriends', 'placeholder.addGroup', 'placeholder.createGroup'] as const;

const ADD_ACTION_ICONS = [
  'M15 12a4 4 0 10-4-4 4 4 0 004 4zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2zm9 4c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z',
  'M16 11a3 3 0 10-3-3 3 3 0 003 3zm-8 0a3 3 0 10-3-3 3 3 0 003 3zm0 2c-2.3 0-7 1.2-7 3.5V19h14v-2.5C15 14.2 10.3 13 8 13zm8 0h-1a4.4 4.4 0 012 3.5V19h6v-2.5c0-2.3-4.7-3.5-7-3.5z',
  'M19 3H5a2 2 0 00-2 2v14a2 2 0 002 2h14a2 2 0 002-2V5a2 2 0 00-2-2zm-2 10h-4v4h-2v-4H7v-2h4V7h2v4h4z',
];

/** What an add-menu entry opens, through the overlay host. */
export function runAddMenuAction(index: number): void {
  // Entries 0 and 1 open the same search and differ only in isSearchGroup. An index outside 0 to 2
  // emits nothing.
  if (index === 0) emitAppEvent('OPEN_SEARCH_USER_OR_GROUP', { isSearchGroup: false });
  else if (index === 1) emitAppEvent('OPEN_SEARCH_USER_OR_GROUP', { isSearchGroup: true });
  else if (index === 2) emitAppEvent('OPEN_CHOOSE_MODAL', { type: 'CRATE_GROUP' });
}

/**
 * Only reports the index that was clicked. Carrying out the action and closing the popover are
 * left to the caller, so the menu holds no state.
 */
export function AddActionsPopover({ actionClick }: { actionClick: (index: number) => void }) {
  const { t } = useTranslation();
  return (
    <div className="add-actions" role="menu">
      {ADD_ACTIONS.map((key, index) => (
        <button
          key={key}
          type="button"
          role="menuitem"
          className="add-actions__item"
          onClick={() => actionClick(index)}
        >
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
            <path d={ADD_ACTION_ICONS[index]} fill="currentColor" />
          </svg>
          <span>{t(key)}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Drawn in currentColor, so it follows the text colour of the button around it. It is hidden from
 * assistive technology, which is why a button holding only this glyph needs an aria-label.
 */
const SearchGlyph = () => (
  <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
    <path
      d="M10 3a7 7 0 015.6 11.2l5.1 5.1-1.4 1.4-5.1-5.1A7 7 0 1110 3zm0 2a5 5 0 100 10 5 5 0 000-10z"
      fill="currentColor"
    />
  </svg>
);

/**
 * Without the search button a spacer takes its place, so the title still has an element on its
 * left.
 */
export function SidebarHeader({
  title,
  showSearchButton = false,
}: {
  title: string;
  showSearchButton?: boolean;
}) {
  const { t } = useTranslation();
  // The popover is controlled because a click inside its content does not close it by itself; the
  // state lets a chosen entry do so.
  const [open, setOpen] = useState(false);
  return (
    <div className="sidebar-header">
      {showSearchButton ? (
        <button
          type="button"
          className="sidebar-header__button"
          aria-label={t('placeholder.search')}
          onClick={() => emitAppEvent('OPEN_GLOBAL_SEARCH')}
        >
          <SearchGlyph />
        </button>
      ) : (
        <span className="sidebar-header__spacer" />
      )}
      <div className="sidebar-header__title">{title}</div>
      <Popover
        trigger="click"
        placement="bottomRight"
        arrow={false}
        open={open}
        onOpenChange={setOpen}
        content={
          <AddActionsPopover
            actionClick={(index) => {
              // The index goes straight to the shared action, then the menu closes; onOpenChange
              // covers the other ways to open and close it, such as a click outside.
              runAddMenuAction(index);
              setOpen(false);
            }}
          />
        }
      >
        <button type="button" className="sidebar-header__button" aria-label="more">
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M5 10a2 2 0 110 4 2 2 0 010-4zm7 0a2 2 0 110 4 2 2 0 010-4zm7 0a2 2 0 110 4 2 2 0 010-4z"
              fill="currentColor"
            />
          </svg>
        </button>
      </Popover>
    </div>
  );
}

export { SearchGlyph };
