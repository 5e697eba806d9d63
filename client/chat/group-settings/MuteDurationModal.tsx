// Sets or lifts one member's mute. It opens on what the member has now: a preset within a minute
// of the time left, else Custom with the days rounded up.
import { InputNumber, Modal, Spin } from 'antd';
import { forwardRef, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppCloseIcon } from '../../core/ui/MaskIcon';
import { useOverlay, type OverlayHandle } from '../../core/ui/use-overlay';
import { MUTE_DURATION_OPTIONS } from '../drawers/group-settings-tables';
import {
  CUSTOM_MUTE,
  UNMUTE,
  initialMuteSelection,
  muteSecondsToSave,
  type MuteSelection,
} from './member-management';

/**
 * `canCancelMute` does two jobs: it offers the Unmute option and lets the dialog preselect from
 * `currentMuteEndTime`, which is ignored when the flag is false. The end time is in epoch
 * milliseconds, compared with `Date.now()`, whereas `updateMuteState` takes a duration in seconds,
 * where 0 lifts the mute.
 */
export interface MuteDurationModalProps {
  canCancelMute: boolean;
  currentMuteEndTime: number;
  updateMuteState: (mutedSeconds: number) => Promise<unknown>;
}

/**
 * The state with no option chosen, for which `muteSecondsToSave` yields undefined and Save stays
 * disabled. Being one shared object, it must not be mutated; updates below build new objects.
 */
const NOTHING: MuteSelection = { selected: undefined, customDays: 0 };

export const MuteDurationModal = forwardRef<OverlayHandle, MuteDurationModalProps>(function MuteDurationModal(
  { canCancelMute, currentMuteEndTime, updateMuteState },
  ref,
) {
  const { t } = useTranslation();
  const { isOverlayOpen, closeOverlay } = useOverlay(ref);
  const [selection, setSelection] = useState<MuteSelection>(NOTHING);
  const [saving, setSaving] = useState(false);

  // Derives the choice afresh on opening and clears it on closing. With 3590 s left it preselects
  // 3600; with 3661 s left it picks Custom with 1 day. The mute props are dependencies too, so if
  // they change while the dialog is open, the user's choice is replaced.
  useEffect(() => {
    if (isOverlayOpen)
      setSelection(canCancelMute ? initialMuteSelection(currentMuteEndTime, Date.now()) : NOTHING);
    else setSelection(NOTHING);
  }, [isOverlayOpen, canCancelMute, currentMuteEndTime]);

  // Custom needs at least one day to be saveable, so a first pick turns 0 days into 1. A positive
  // number of days survives a detour: Custom with 5, then a preset, then Custom again still shows
  // 5. The negated comparison also catches NaN.
  const choose = (value: number) =>
    setSelection((state) => ({
      selected: value,
      customDays: value === CUSTOM_MUTE && !(state.customDays > 0) ? 1 : state.customDays,
    }));

  const save = async () => {
    const seconds = muteSecondsToSave(selection);
    // Compared with undefined and not tested for truthiness, because 0 is a valid answer: it is
    // what Unmute sends.
    if (seconds === undefined || saving) return;
    setSaving(true);
    try {
      // A rejection still clears `saving` but leaves the function before `closeOverlay`, so the
      // dialog stays open with the choice intact.
      await updateMuteState(seconds);
    } finally {
      setSaving(false);
    }
    closeOverlay();
  };

  // Unmute is left out of the list when there is no mute the user may lift.
  const options = MUTE_DURATION_OPTIONS.filter((option) => option.value !== UNMUTE || canCancelMute);
  // Uses the same function as `save`, so the button and the handler cannot disagree. Clearing the
  // day field stores 0, which disables Save under Custom.
  const canSave = muteSecondsToSave(selection) !== undefined;
  return (
    <Modal
      open={isOverlayOpen}
      onCancel={closeOverlay}
      footer={null}
      closable={false}
      width={320}
      centered
      destroyOnHidden
      title={null}
      rootClassName="mute-duration-modal"
    >
      <Spin spinning={saving}>
        <div className="mute-duration__header">
          <button
            type="button"
            className="mute-duration__close"
            aria-label={t('placeholder.close')}
            onClick={closeOverlay}
          >
            <AppCloseIcon />
          </button>
          <div className="mute-duration__title">{t('placeholder.setMute')}</div>
          <button
            type="button"
            className="mute-duration__save"
            disabled={!canSave}
            onClick={() => void save()}
          >
            {t('placeholder.save')}
          </button>
        </div>
        <ul className="mute-duration__options" role="listbox" aria-label={t('placeholder.setMute')}>
          {options.map((option) => {
            const active = selection.selected === option.value;
            return (
              <li
                key={option.value}
                role="option"
                aria-selected={active}
                tabIndex={0}
                className={`mute-duration__option${active ? ' mute-duration__option--active' : ''}`}
                onClick={() => choose(option.value)}
                onKeyDown={(event) => {
                  // Key events from the day input bubble up to this item. Without the check, Space
                  // or Enter typed there would be cancelled and treated as choosing the option.
                  if (event.target !== event.currentTarget) return;
                  if (event.key === 'Enter' || event.key === ' ') {
                    // Stops the browser from scrolling on Space while the item has the focus.
                    event.preventDefault();
                    choose(option.value);
                  }
                }}
              >
                <span className="mute-duration__option-title">{t(option.title)}</span>
                {option.value === CUSTOM_MUTE && active && (
                  <span className="mute-duration__custom" onClick={(event) => event.stopPropagation()}>
                    <InputNumber
                      size="small"
                      min={1}
                      precision={0}
                      value={selection.customDays > 0 ? selection.customDays : null}
                      aria-label={t('date.custom')}
                      onChange={(value) =>
                        setSelection((state) => ({
                          ...state,
                          customDays: typeof value === 'number' ? value : 0,
                        }))
                      }
                    />
                    <span>{t('date.day', { num: '' })}</span>
                  </span>
                )}
                {active && (
                  <svg
                    className="mute-duration__check"
                    viewBox="0 0 24 24"
                    width="16"
                    height="16"
                    aria-hidden="true"
                  >
                    <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="2.2" />
                  </svg>
                )}
              </li>
            );
          })}
        </ul>
      </Spin>
    </Modal>
  );
});
