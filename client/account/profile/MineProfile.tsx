// The pieces of the Mine page that show the own profile: the avatar upload control, the ID line
// with its copy button, and the My Info pane (the profile card, the editable rows, the contact rows
// and log-out).
import { Spin, Upload } from 'antd';
import type { MouseEvent, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { SelfInfo } from '../../core/stores/user-store';
import { DisplayName } from '../../core/ui/DisplayName';
import { Avatar } from '../../media';
import { UserQrDialog } from '../qr/UserQrDialog';
import { formatBirth } from './birthday-wheel';
import {
  handleCopyUserID,
  handleOpenEmailBind,
  handleOpenPhoneBind,
  phoneText,
  tryUserLogout,
} from './mine-actions';
import './mine.css';

/**
 * The icon field takes a finished element, not a component, so an entry of MINE_ICONS can be
 * passed in as it is.
 */
export interface MineMenuItem {
  idx: number;
  title: string;
  icon: ReactNode;
}

/**
 * Path data has to be drawn for the 24 by 24 view box, which is then scaled to 20 pixels. The fill
 * follows the text colour of the surrounding element, so states such as danger can be coloured
 * from CSS alone. The drawing is hidden from screen readers, so a button holding nothing but a
 * glyph needs its own aria-label.
 */
const glyph = (d: string) => (
  <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
    <path d={d} fill="currentColor" />
  </svg>
);

/**
 * Built once when the module loads. React elements are immutable, so the same one may be mounted
 * in several places at a time, as the chevron is in the info rows.
 */
export const MINE_ICONS = {
  user: glyph('M12 12a4.5 4.5 0 100-9 4.5 4.5 0 000 9zm0 2c-3.3 0-9 1.7-9 5v2h18v-2c0-3.3-5.7-5-9-5z'),
  wallet: glyph(
    'M21 7h-2V5a2 2 0 00-2-2H5a3 3 0 00-3 3v12a3 3 0 003 3h16a1 1 0 001-1V8a1 1 0 00-1-1zM5 5h12v2H5a1 1 0 010-2zm15 14H5a1 1 0 01-1-1V8.8A3 3 0 005 9h15zm-4-6h2v2h-2z',
  ),
  settings: glyph(
    'M19.4 13a7.5 7.5 0 000-2l2.1-1.6-2-3.5-2.5 1a7.6 7.6 0 00-1.7-1L15 3h-4l-.4 2.9a7.6 7.6 0 00-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 000 2l-2.1 1.6 2 3.5 2.5-1a7.6 7.6 0 001.7 1L11 21h4l.4-2.9a7.6 7.6 0 001.7-1l2.5 1 2-3.5zM13 15.5a3.5 3.5 0 110-7 3.5 3.5 0 010 7z',
  ),
  device: glyph(
    'M4 5h16a1 1 0 011 1v10a1 1 0 01-1 1h-6v2h3v2H7v-2h3v-2H4a1 1 0 01-1-1V6a1 1 0 011-1zm1 2v8h14V7z',
  ),
  general: glyph(
    'M3 17v2h6v-2zm0-12v2h10V5zm10 16v-2h8v-2h-8v-2h-2v6zM7 9v2H3v2h4v2h2V9zm14 4v-2H11v2zm-6-4h2V7h4V5h-4V3h-2z',
  ),
  about: glyph('M12 2a10 10 0 100 20 10 10 0 000-20zm1 15h-2v-6h2zm0-8h-2V7h2z'),
  chevron: glyph('M9.3 6.7l1.4-1.4L17.4 12l-6.7 6.7-1.4-1.4 5.3-5.3z'),
  copy: glyph(
    'M16 1H4a2 2 0 00-2 2v14h2V3h12zm3 4H8a2 2 0 00-2 2v14a2 2 0 002 2h11a2 2 0 002-2V7a2 2 0 00-2-2zm0 16H8V7h11z',
  ),
  qr: glyph(
    'M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm8-2h2v2h-2zm2 2h2v2h-2zm2-2h2v2h-2zm0 4h2v2h-2zm-4 0h2v4h-2zm2 2h2v2h-2zm2 0h2v2h-2z',
  ),
  more: glyph('M5 10a2 2 0 110 4 2 2 0 010-4zm7 0a2 2 0 110 4 2 2 0 010-4zm7 0a2 2 0 110 4 2 2 0 010-4z'),
};

/** The avatar inside the upload control; the picked file goes to the profile editors. */
export function AvatarUpload({
  self,
  size,
  customUpload,
}: {
  self: SelfInfo;
  size: number;
  customUpload: (file: File) => void;
}) {
  const { t } = useTranslation();
  return (
    <Upload
      accept=".jpeg,.jpg,.png,.webp"
      showUploadList={false}
      // The file is refused or cropped here; nothing is sent before the crop is confirmed.
      beforeUpload={(file) => {
        // The handler gets the raw File and its result is not awaited, so it has to report its own
        // failures; the control shows none.
        customUpload(file);
        // LIST_IGNORE keeps antd from sending the file itself and from adding it to its internal
        // list. Returning false would stop the request too, but the file would still enter that
        // list.
        return Upload.LIST_IGNORE;
      }}
    >
      <span
        className="mine-avatar"
        style={{ width: size, height: size }}
        aria-label={t('placeholder.modifyAvatar')}
      >
        <Avatar size={size} src={self.faceURL} text={self.nickname} userID={self.userID} />
        <span className="mine-avatar__mask">{t('placeholder.clickToModify')}</span>
      </span>
    </Upload>
  );
}

/**
 * While the ID is undefined the line shows the label with nothing after it, and the button stays
 * active: copyText then returns false and the user gets the failure toast. The ID is shown as
 * stored but copied trimmed. The click handler drops the promise because handleCopyUserID turns a
 * failed copy into a toast by itself.
 */
export function IdLine({ userID }: { userID: string | undefined }) {
  const { t } = useTranslation();
  return (
    <div className="mine-id">
      <span>
        {t('placeholder.idLabel')}: {userID}
      </span>
      <button
        type="button"
        className="mine-icon-button mine-icon-button--small"
        aria-label={t('placeholder.copy')}
        onClick={() => void handleCopyUserID(userID)}
      >
        {MINE_ICONS.copy}
      </button>
    </div>
  );
}

/**
 * The whole row is one button, so title, value and chevron share a single click target and
 * keyboard stop. A row without a value, such as log-out, renders an empty value span.
 */
function InfoRow({
  title,
  value,
  onClick,
  danger,
  busy,
  chevron = true,
}: {
  title: string;
  value?: ReactNode;
  /**
   * The event is passed on because the gender row measures the clicked button through
   * currentTarget. Handlers that need no position can ignore it.
   */
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  danger?: boolean;
  /**
   * Drives the spinner over the value and nothing else; the button itself stays enabled during an
   * update.
   */
  busy?: boolean;
  chevron?: boolean;
}) {
  return (
    <button
      type="button"
      className={`mine-info-row${danger ? ' mine-info-row--danger' : ''}`}
      onClick={onClick}
    >
      <span className="mine-info-row__title">{title}</span>
      <span className="mine-info-row__value">
        <Spin spinning={busy === true} size="small">
          <span>{value}</span>
        </Spin>
        {chevron && MINE_ICONS.chevron}
      </span>
    </button>
  );
}

/**
 * The pane keeps no state of its own. Whether the QR dialog is open and whether a gender update is
 * running belong to the caller, which has to pass new values for the pane to change.
 */
export interface MineProfilePaneProps {
  selfInfo: SelfInfo;
  customUpload: (file: File) => void;
  qrOpen: boolean;
  setQrOpen: (open: boolean) => void;
  handleOpenNicknameModal: () => void;
  /**
   * The two numbers come from getBoundingClientRect, so they are relative to the viewport, not to
   * the page or the pane, and describe the row at the moment of the click.
   */
  openGenderMenu: (row: { right: number; bottom: number }) => void;
  handleOpenBirthModal: () => void;
  genderUpdating: boolean;
}

export function MineProfilePane(props: MineProfilePaneProps) {
  const { t } = useTranslation();
  const self = props.selfInfo;
  // Only 1 and 2 have a text; 0, undefined and other numbers show the dash.
  const genderText =
    self.gender === 1 ? t('placeholder.man') : self.gender === 2 ? t('placeholder.female') : '-';
  // formatBirth returns undefined for 0 as well as for undefined, so both show the unset text.
  // Local midnight of 7 March 1995 shows as 1995/03/07.
  const birthText = formatBirth(self.birth) ?? t('placeholder.unset');
  // Used by both contact rows. Each trims its value first, so a phone number or e-mail of blanks
  // counts as not bound.
  const notBound = t('placeholder.notBound');
  return (
    <section className="mine-content" aria-label={t('placeholder.myInfo')}>
      <div className="mine-content__header">
        <span className="mine-content__spacer" />
        <div className="sidebar-header__title">{t('placeholder.myInfo')}</div>
        <button
          type="button"
          className="sidebar-header__button"
          aria-label="QR"
          data-testid="mine-qr-button"
          onClick={() => props.setQrOpen(true)}
        >
          {MINE_ICONS.qr}
        </button>
      </div>
      <div className="mine-profile-card">
        <AvatarUpload self={self} size={100} customUpload={props.customUpload} />
        <DisplayName
          className="mine-profile-card__name"
          text={self.nickname}
          targetID={self.userID}
          sessionType="single"
        />
        <IdLine userID={self.userID} />
      </div>
      <div className="mine-group">
        <InfoRow
          title={t('placeholder.nickName')}
          value={self.nickname || '-'}
          onClick={props.handleOpenNicknameModal}
        />
        <InfoRow
          title={t('placeholder.gender')}
          value={genderText}
          busy={props.genderUpdating}
          onClick={(event) => props.openGenderMenu(event.currentTarget.getBoundingClientRect())}
        />
        <InfoRow title={t('placeholder.birth')} value={birthText} onClick={props.handleOpenBirthModal} />
      </div>
      <div className="mine-group">
        <InfoRow
          title={t('placeholder.mobile')}
          value={phoneText(self, notBound)}
          onClick={() => handleOpenPhoneBind(self)}
        />
        <InfoRow
          title={t('placeholder.email')}
          value={self.email?.trim() || notBound}
          onClick={handleOpenEmailBind}
        />
      </div>
      <div className="mine-group">
        <InfoRow title={t('placeholder.logOut')} danger chevron={false} onClick={tryUserLogout} />
      </div>
      <UserQrDialog
        open={props.qrOpen}
        onClose={() => props.setQrOpen(false)}
        userID={self.userID ?? ''}
        userName={self.nickname ?? ''}
        userAvatar={self.faceURL ?? ''}
      />
    </section>
  );
}
