// The Mine tab: the own card and the menu at the side, the chosen pane beside it, and the profile
// editors mounted with them. Each pane is one entry of `MINE_PANES`, keyed by its number; the
// settings panes and the wallet join the table as their features land.
import { useEffect, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import {
  AboutPane,
  AccountSettingsPane,
  AvatarCropDialog,
  DeviceManagementContent,
  GeneralSettingsPane,
  BirthdayPickerDialog,
  GenderMenu,
  MINE_ICONS,
  MineProfilePane,
  NicknameEditDialog,
  useProfileEditors,
  type ProfileEditors,
} from '../../account';
import { useUserStore } from '../../core/stores/app-stores';
import type { SelfInfo } from '../../core/stores/user-store';
import { ConnectionStatusBar } from '../../core/ui/ConnectionStatusBar';
import { SideColumn } from '../../core/ui/SideColumn';
import { useTranslation } from 'react-i18next';
import { showFeedbackToast } from '../../core/ui/feedback-toast';
import { translate } from '../../core/ui/translate';
import {
  useWalletBootstrap,
  useWalletFeatures,
  walletErrorMessageKey,
  walletErrorText,
  walletSync,
  WalletPage,
} from '../../wallet';
import { MINE_CONTENT, paneFromLocation, visibleMenuItems } from './mine/mine-contents';
import { MineSidebar } from './mine/MineSidebar';

/**
 * What `Mine` hands to the chosen pane's `render`. Only the My Info entry reads it; the other
 * entries take no argument. The QR state is held by `Mine` and not by the pane, so that `Mine` can
 * close it when the pane changes.
 */
export interface MinePaneContext {
  selfInfo: SelfInfo;
  editors: ProfileEditors;
  qrOpen: boolean;
  setQrOpen: (open: boolean) => void;
}

interface MinePaneEntry {
  render: (ctx: MinePaneContext) => ReactNode;
}

/**
 * `Mine` calls `render` as a plain function during its own render, not as a component. A hook
 * called directly in an entry would count as a hook of `Mine` and change its hook order from pane
 * to pane, so hooks belong inside the components the entries return.
 */
export const MINE_PANES: Readonly<Record<number, MinePaneEntry>> = Object.freeze({
  [MINE_CONTENT.myInfo]: {
    render: ({ selfInfo, editors, qrOpen, setQrOpen }) => (
      <MineProfilePane
        selfInfo={selfInfo}
        customUpload={editors.avatar.pick}
        qrOpen={qrOpen}
        setQrOpen={setQrOpen}
        handleOpenNicknameModal={editors.nickname.openEditor}
        openGenderMenu={editors.gender.openMenu}
        handleOpenBirthModal={editors.birth.openEditor}
        genderUpdating={editors.gender.updating}
      />
    ),
  },
  [MINE_CONTENT.accountSetup]: { render: () => <AccountSettingsPane embedded /> },
  [MINE_CONTENT.general]: { render: () => <GeneralSettingsPane embedded /> },
  [MINE_CONTENT.about]: { render: () => <AboutPane embedded /> },
  [MINE_CONTENT.devices]: { render: () => <DeviceManagementContent embedded /> },
  [MINE_CONTENT.wallet]: { render: () => <WalletPage /> },
});

/**
 * Object keys come back as text, and a set tells '4' from 4, so they are turned into numbers to
 * match the numeric `activeContent` of the location state.
 */
const KNOWN_PANES: ReadonlySet<number> = new Set(Object.keys(MINE_PANES).map(Number));

/** The wallet pane and menu entry show while the wallet configuration turns the module on. */
function useShowWalletModule(): boolean {
  return useWalletFeatures().showWalletModule;
}

/**
 * The wallet menu item checks the configuration and the balance first: where that fails or the
 * wallet is off, the user is told and stays off the wallet page.
 */
async function walletEntryPane(): Promise<number | undefined> {
  let check: Awaited<ReturnType<typeof walletSync.refreshWalletEntryThenInfo>>;
  try {
    check = await walletSync.refreshWalletEntryThenInfo();
  } catch {
    return undefined;
  }
  // The return value decides where the user ends up: `undefined` keeps the pane that is open,
  // while the branches further down name My Info or the wallet. Failed checks are sorted out by
  // `status` before `walletEnabled` is read.
  if (check.status === 'access_enabled_error') {
    showFeedbackToast({
      msg: check.message ?? translate('placeholder.wallet.walletSyncError'),
      type: 'error',
    });
    return undefined;
  }
  // Both failures end on My Info and differ only in the fallback text: 'info_error' falls back to
  // `walletInfoLoadFailed`, 'error' to `walletSyncError`.
  if (check.status === 'error' || check.status === 'info_error') {
    const fallback =
      check.status === 'error'
        ? 'placeholder.wallet.walletSyncError'
        : 'placeholder.wallet.walletInfoLoadFailed';
    // The `error` field is left out of the toast altogether when the check carries none, instead
    // of being passed as `undefined`.
    showFeedbackToast({
      msg: walletErrorText(walletErrorMessageKey(check.error, 'generic'), fallback),
      type: 'error',
      ...(check.error !== undefined ? { error: check.error } : {}),
    });
    return MINE_CONTENT.myInfo;
  }
  if (!check.walletEnabled) {
    showFeedbackToast({ msg: translate('placeholder.wallet.walletFeatureDisabled'), type: 'warning' });
    return MINE_CONTENT.myInfo;
  }
  return MINE_CONTENT.wallet;
}

/**
 * These dialogs are mounted beside the pane, not inside it, so an edit does not depend on which
 * pane is open: the side column's avatar upload works from each of them. The gender menu exists
 * only while `gender.menu` holds the position to draw it at.
 */
function ProfileEditorMounts({ editors, selfInfo }: { editors: ProfileEditors; selfInfo: SelfInfo }) {
  const { t } = useTranslation();
  const { nickname, gender, birth, avatar } = editors;
  return (
    <>
      <NicknameEditDialog
        open={nickname.open}
        nicknameDraft={nickname.draft}
        nicknameInvalid={nickname.errorKey !== undefined}
        nicknameErrorText={nickname.errorKey ? t(nickname.errorKey) : ''}
        nicknameUpdating={nickname.saving}
        confirmDisabled={nickname.confirmDisabled}
        onCancel={nickname.cancel}
        onChange={nickname.change}
        onBlur={nickname.blur}
        onConfirm={nickname.confirm}
      />
      {gender.menu && (
        <GenderMenu
          x={gender.menu.x}
          y={gender.menu.y}
          currentGender={selfInfo.gender}
          onSelect={gender.choose}
          onClose={gender.closeMenu}
        />
      )}
      <BirthdayPickerDialog
        open={birth.open}
        birthUpdating={birth.saving}
        birthYear={birth.year}
        birthMonth={birth.month}
        birthDay={birth.day}
        yearOptions={birth.options.years}
        monthOptions={birth.options.months}
        dayOptions={birth.options.days}
        onCancel={birth.cancel}
        onConfirm={birth.confirm}
        onSet={birth.set}
      />
      <AvatarCropDialog
        open={avatar.open}
        imageSrc={avatar.source}
        loading={avatar.uploading}
        onCancel={avatar.cancel}
        onConfirm={avatar.confirm}
        onCropComplete={avatar.cropComplete}
        crop={avatar.crop}
        zoom={avatar.zoom}
        onCropChange={avatar.cropChange}
        onZoomChange={avatar.zoomChange}
      />
    </>
  );
}

/**
 * Keeps the number of the open pane, which has two sources: the location's state and clicks in the
 * side menu. The one editors object is shared by the side column, the pane and the dialogs, so an
 * editor opened from the pane shows in `ProfileEditorMounts`.
 */
export function Mine() {
  const location = useLocation();
  const selfInfo = useUserStore((state) => state.selfInfo);
  const showWalletModule = useShowWalletModule();
  useWalletBootstrap('mine-page');
  const editors = useProfileEditors();
  // Reading the location in the initializer puts the right pane in the first render; the effect
  // below covers later changes.
  const [activeContent, setActiveContent] = useState(() =>
    paneFromLocation(location.state, showWalletModule, KNOWN_PANES),
  );
  const [qrOpen, setQrOpen] = useState(false);

  // `location.key` is new for each navigation, so arriving again with the same state still
  // applies. With `activeContent: 2` the page opens General; after a click on About (3), another
  // navigation with 2 returns to General. A change of `showWalletModule` also re-reads the
  // location: a location naming the wallet (4) gives My Info (0) while the module is hidden and 4
  // once it shows.
  useEffect(() => {
    setActiveContent(paneFromLocation(location.state, showWalletModule, KNOWN_PANES));
  }, [location.key, location.state, showWalletModule]);

  // Leaving My Info closes the QR view, so it is not still open when the user comes back.
  useEffect(() => {
    if (activeContent !== MINE_CONTENT.myInfo) setQrOpen(false);
  }, [activeContent]);

  // Every pane but the wallet opens at once; the wallet waits for `walletEntryPane`, and until
  // that settles the current pane stays.
  const profileMenuClick = (idx: number) => {
    if (idx !== MINE_CONTENT.wallet) {
      setActiveContent(idx);
      return;
    }
    // The test is against `undefined` and not for truthiness, because My Info is pane 0 and a
    // refused wallet entry has to be able to open it.
    void walletEntryPane().then((pane) => {
      if (pane !== undefined) setActiveContent(pane);
    });
  };

  const menuItems = visibleMenuItems(showWalletModule).map((item) => ({
    idx: item.idx,
    title: item.title,
    icon: MINE_ICONS[item.icon],
  }));
  const pane = MINE_PANES[activeContent] ?? MINE_PANES[MINE_CONTENT.myInfo]!;

  return (
    <div className="mine-page">
      <SideColumn needHidden>
        <ConnectionStatusBar />
        <MineSidebar
          selfInfo={selfInfo}
          customUpload={editors.avatar.pick}
          activeContent={activeContent}
          menuItems={menuItems}
          profileMenuClick={profileMenuClick}
        />
      </SideColumn>
      <main className="mine-pane" data-pane={activeContent}>
        {pane.render({ selfInfo, editors, qrOpen, setQrOpen })}
      </main>
      <ProfileEditorMounts editors={editors} selfInfo={selfInfo} />
    </div>
  );
}
