/*
 * Shows a small menu at a given position for choosing one of two genders. A choice goes to
 * onSelect and the menu doesn't close itself afterwards; that is left to the caller. A press
 * outside or Escape calls onClose. Listeners on the document exist only while the menu is mounted,
 * and the arrow keys move focus without selecting.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { GENDER_MENU_WIDTH } from './use-profile-editors';

export const GENDER_OPTIONS = [
  { value: 1, key: 'placeholder.man' },
  { value: 2, key: 'placeholder.female' },
] as const;

export interface GenderMenuProps {
  x: number;
  y: number;
  currentGender: number | undefined;
  menuRef?: RefObject<HTMLDivElement | null>;
  onSelect: (value: number) => void;
  onClose: () => void;
}

export function GenderMenu({ x, y, currentGender, menuRef, onSelect, onClose }: GenderMenuProps) {
  const { t } = useTranslation();
  const ownRef = useRef<HTMLDivElement>(null);
  // A caller that passes menuRef gets the menu's element as well; otherwise the private ref serves
  // the outside test and the key handling.
  const ref = menuRef ?? ownRef;

  // A new onClose re-registers the listeners and sets the focus again, so the caller should pass a
  // stable function.
  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      if (ref.current && !ref.current.contains(event.target as Node)) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // Listens in the capture phase, so an outside press is noticed even where an element stops the
    // event from bubbling.
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKey);
    ref.current?.querySelector<HTMLElement>('[aria-checked="true"], [role="menuitemradio"]')?.focus();
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [ref, onClose]);

  return (
    <div
      ref={ref}
      className="gender-menu"
      role="menu"
      style={{ left: x, top: y, width: GENDER_MENU_WIDTH }}
      onKeyDown={(event) => {
        if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
        event.preventDefault();
        const items = [...(ref.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];
        const at = items.indexOf(document.activeElement as HTMLElement);
        // Wraps around: with two items, ArrowUp on the first gives (0 + 1) % 2 = 1, the last. If
        // no item has focus, at is -1 and either key leads to the first.
        items[(at + (event.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
      }}
    >
      {GENDER_OPTIONS.map((option) => (
        <button
          key={option.value}
          type="button"
          role="menuitemradio"
          aria-checked={currentGender === option.value}
          className={`gender-menu__item${currentGender === option.value ? ' gender-menu__item--active' : ''}`}
          onClick={() => onSelect(option.value)}
        >
          {t(option.key)}
        </button>
      ))}
    </div>
  );
}
