// The Mine page's side column: the header with the add actions, the search pill, the own card and
// the menu.
import { Popover } from 'antd';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AvatarUpload, IdLine, MINE_ICONS, type MineMenuItem } from '../../../account';
import { AddActionsPopover, runAddMenuAction, SearchGlyph } from '../../../contacts';
import { emitAppEvent } from '../../../core/sdk/app-events';
import type { SelfInfo } from '../../../core/stores/user-store';
import { DisplayName } from '../../../core/ui/DisplayName';

/**
 * All of these come from the page above; the column itself keeps only whether the add popover is
 * open.
 */
export interface MineSidebarProps {
  selfInfo: SelfInfo;
  /**
   * Receives the picked file. `Mine` passes the same `editors.avatar.pick` here and to the My Info
   * pane, so both uploads lead to the one crop dialog.
   */
  customUpload: (file: File) => void;
  /**
   * Compared with each item's `idx` to mark the current row, both by class and by `aria-current`.
   */
  activeContent: number;
  menuItems: readonly MineMenuItem[];
  /**
   * Reports the clicked `idx` and changes nothing here. The highlight moves only when the parent
   * passes a new `activeContent`, so a click on the wallet (4) leaves the old row marked during
   * the check, and My Info (0) is marked if the wallet turns out to be off.
   */
  profileMenuClick: (idx: number) => void;
}

export function MineSidebar({
  selfInfo,
  customUpload,
  activeContent,
  menuItems,
  profileMenuClick,
}: MineSidebarProps) {
  const { t } = useTranslation();
  // The popover is controlled: outside clicks and the button report through `onOpenChange`, and
  // the chosen action closes it through the same state.
  const [addOpen, setAddOpen] = useState(false);
  return (
    <div className="mine-sidebar">
      <div className="sidebar-header">
        <span className="sidebar-header__spacer" />
        <div className="sidebar-header__title">{t('placeholder.mine')}</div>
        <Popover
          trigger="click"
          placement="bottomRight"
          arrow={false}
          open={addOpen}
          onOpenChange={setAddOpen}
          content={
            <AddActionsPopover
              actionClick={(index) => {
                // A click inside the content does not close a click-triggered popover by itself,
                // hence the explicit close after the action has been started.
                runAddMenuAction(index);
                setAddOpen(false);
              }}
            />
          }
        >
          <button type="button" className="sidebar-header__button" aria-label="more">
            {MINE_ICONS.more}
          </button>
        </Popover>
      </div>
      <button type="button" className="mine-search-pill" onClick={() => emitAppEvent('OPEN_GLOBAL_SEARCH')}>
        <SearchGlyph />
        <span>{t('placeholder.search')}</span>
      </button>
      <div className="mine-user-card">
        <AvatarUpload self={selfInfo} size={60} customUpload={customUpload} />
        <div className="mine-user-card__text">
          <DisplayName
            className="mine-user-card__name"
            text={selfInfo.nickname}
            targetID={selfInfo.userID}
            sessionType="single"
          />
          <IdLine userID={selfInfo.userID} />
        </div>
      </div>
      <nav className="mine-menu" aria-label={t('placeholder.mine')}>
        {menuItems.map((item) => (
          <button
            key={item.idx}
            type="button"
            className={`mine-menu__row${item.idx === activeContent ? ' mine-menu__row--active' : ''}`}
            aria-current={item.idx === activeContent ? 'page' : undefined}
            onClick={() => profileMenuClick(item.idx)}
          >
            <span className="mine-menu__icon">{item.icon}</span>
            <span className="mine-menu__title">{t(item.title)}</span>
            <span className="mine-menu__chevron">{MINE_ICONS.chevron}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
