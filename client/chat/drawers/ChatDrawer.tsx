// The one drawer shell of the chat page's drawers: it opens from the right inside the chat page
// ("#chat-container"), with a transparent mask, so the conversation list beside it stays usable.
import { Drawer, Spin, type DrawerProps } from 'antd';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  GROUP_VERIFICATION_OPTIONS,
  MEMBER_PERMISSION_OPTIONS,
  toggledPermission,
} from './group-settings-tables';

/**
 * The chat page's element must carry this ID for drawers to open inside it.
 */
export const CHAT_CONTAINER_ID = 'chat-container';

/**
 * Passed to the drawer as a function, so the element is looked up when the drawer asks for its
 * container, not when this module loads. Without the chat page in the document the drawer falls
 * back to the body.
 */
function chatContainer(): HTMLElement {
  return document.getElementById(CHAT_CONTAINER_ID) ?? document.body;
}

export interface ChatDrawerProps extends DrawerProps {
  maskClassName?: string;
  maskMotion?: DrawerProps['maskMotion'];
}

/**
 * `rest` is spread last, so whatever a caller passes there wins over the settings above it; the
 * props named here are taken out first so they can be merged with the defaults. The mask's class
 * is built from `maskClassName` alone, after `classNames` is spread, so a `mask` entry in
 * `classNames` has no effect.
 */
export function ChatDrawer({
  placement = 'right',
  rootClassName,
  maskClassName,
  maskMotion,
  getContainer,
  classNames,
  ...rest
}: ChatDrawerProps) {
  return (
    <Drawer
      placement={placement}
      rootClassName={['chat-drawer', rootClassName].filter(Boolean).join(' ')}
      classNames={{
        ...classNames,
        mask: ['chat-drawer__mask', maskClassName].filter(Boolean).join(' '),
      }}
      maskMotion={maskMotion ?? { visible: false }}
      getContainer={getContainer ?? chatContainer}
      {...rest}
    />
  );
}

/**
 * `label` becomes the accessible name. A button whose only child is an icon hidden from screen
 * readers needs it, as the icon contributes no name.
 */
export function DrawerCircleButton({
  children,
  className,
  onClick,
  label,
}: {
  children?: ReactNode;
  className?: string;
  onClick?: () => void;
  label?: string;
}) {
  // Without an explicit type, a button inside a form would submit it.
  return (
    <button
      type="button"
      className={['drawer-circle-button', className].filter(Boolean).join(' ')}
      onClick={onClick}
      aria-label={label}
    >
      {children}
    </button>
  );
}

/**
 * The path points right, from (9,5) through (16,12) to (9,19), and takes the colour of the
 * surrounding text; a caller that wants it turned does so through the class.
 */
export function ChevronIcon({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export function MemberListHeader({ back2Settings }: { back2Settings: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="drawer-title-row">
      <DrawerCircleButton onClick={back2Settings} label={t('placeholder.getBack')}>
        <ChevronIcon className="drawer-title-row__back" />
      </DrawerCircleButton>
      <div className="drawer-title-row__title">{t('placeholder.memberList')}</div>
    </div>
  );
}

function CheckMark() {
  return (
    <svg className="drawer-option__check" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="2.2" />
    </svg>
  );
}

/** Runs an awaited choice under a busy spinner. */
function useBusy(): [boolean, (work: () => Promise<unknown> | unknown) => Promise<void>] {
  // The flag drives the spinner and nothing more: `run` itself does not refuse a second call while
  // the first is pending.
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<unknown> | unknown) => {
    setBusy(true);
    try {
      // Awaiting also accepts a plain value, so synchronous handlers work too. The spinner stops
      // on failure as well, but the error passes on; the callers below discard the promise, so a
      // handler should deal with its own failures.
      await work();
    } finally {
      setBusy(false);
    }
  };
  return [busy, run];
}

/**
 * The choice is not kept here: the check mark follows `activeType`, so it moves once the parent
 * passes the new value. With `activeType` undefined no option is marked.
 */
export function VerificationSelectContent({
  activeType,
  tryChange,
}: {
  activeType: number | undefined;
  tryChange: (value: number) => Promise<unknown> | unknown;
}) {
  const { t } = useTranslation();
  const [busy, run] = useBusy();
  return (
    <Spin spinning={busy}>
      <ul className="drawer-options">
        {GROUP_VERIFICATION_OPTIONS.map((option) => (
          <li key={option.value}>
            <button
              type="button"
              className="drawer-option"
              onClick={() => {
                // Picking the option already in force sends no request and shows no spinner.
                if (option.value === activeType) return;
                void run(() => tryChange(option.value));
              }}
            >
              <span>{t(option.title)}</span>
              {option.value === activeType && <CheckMark />}
            </button>
          </li>
        ))}
      </ul>
    </Spin>
  );
}

export function MemberPermissionSelectContent({
  applyMemberFriend,
  lookMemberInfo,
  manageSendFileOnly,
  tryChange,
  tryChangeManageSendFileOnly,
}: {
  applyMemberFriend?: number;
  lookMemberInfo?: number;
  manageSendFileOnly?: number;
  tryChange: (value: number, field: 'applyMemberFriend' | 'lookMemberInfo') => Promise<unknown> | unknown;
  tryChangeManageSendFileOnly?: (value: number) => Promise<unknown> | unknown;
}) {
  const { t } = useTranslation();
  const [busy, run] = useBusy();
  // The keys match the `field` names of the options table, so a row finds its value by lookup; a
  // new row in the table needs an entry here.
  const values = { applyMemberFriend, lookMemberInfo, manageSendFileOnly };
  return (
    <Spin spinning={busy}>
      <ul className="drawer-options">
        {MEMBER_PERMISSION_OPTIONS.map(({ title, field }) => (
          <li key={field}>
            <button
              type="button"
              className="drawer-option"
              onClick={() => {
                // The next value is worked out from the prop at the time of the click, and the row
                // changes only when the parent passes the new value back. A row is marked for
                // exactly 1; undefined and other numbers show no mark.
                const next = toggledPermission(values[field]);
                // This field has its own handler, and without one the click does nothing.
                // Returning here also narrows `field` to the two names that `tryChange` accepts.
                if (field === 'manageSendFileOnly') {
                  if (!tryChangeManageSendFileOnly) return;
                  void run(() => tryChangeManageSendFileOnly(next));
                  return;
                }
                void run(() => tryChange(next, field));
              }}
            >
              <span>{t(title)}</span>
              {values[field] === 1 && <CheckMark />}
            </button>
          </li>
        ))}
      </ul>
    </Spin>
  );
}
