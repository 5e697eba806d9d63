// The Mine page's menu and its settings panes. The profile and wallet panes come with the Mine
// page itself; until then their entries show nothing.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AboutPane, AccountSettingsPane, DeviceManagementContent, GeneralSettingsPane } from '../../account';
import { AppEmpty } from '../../core/ui/AppEmpty';
import { TabFrame } from './frames';

const MINE_MENU_ITEMS = [
  { idx: 0, title: 'placeholder.myInfo' },
  { idx: 1, title: 'placeholder.accountSetting' },
  { idx: 5, title: 'placeholder.deviceManagement' },
  { idx: 2, title: 'placeholder.general' },
  { idx: 3, title: 'placeholder.about' },
] as const;

function MineContent({ activeContent }: { activeContent: number }): ReactNode {
  switch (activeContent) {
    case 1:
      return <AccountSettingsPane embedded />;
    case 2:
      return <GeneralSettingsPane embedded />;
    case 3:
      return <AboutPane embedded />;
    case 5:
      return <DeviceManagementContent embedded />;
    default:
      return <AppEmpty />;
  }
}

export function Mine() {
  const { t } = useTranslation();
  const [activeContent, setActiveContent] = useState(0);
  return (
    <TabFrame
      side={
        <nav className="mine-menu" aria-label={t('placeholder.mine')}>
          {MINE_MENU_ITEMS.map((item) => (
            <button
              key={item.idx}
              type="button"
              className="mine-menu__item"
              aria-current={item.idx === activeContent ? 'page' : undefined}
              onClick={() => setActiveContent(item.idx)}
            >
              {t(item.title)}
            </button>
          ))}
        </nav>
      }
      pane={<MineContent activeContent={activeContent} />}
    />
  );
}
