// The small icons of the conversation rows and their menu, drawn in the current text colour.
const svg = (size: number, className: string, path: string, viewBox = '0 0 24 24') => (
  <svg className={className} width={size} height={size} viewBox={viewBox} aria-hidden="true">
    <path d={path} fill="currentColor" />
  </svg>
);

/**
 * Uses the same path as MenuPinIcon, so a change of shape has to be made in both. Paths are in a
 * 24-unit grid and scaled to the given size, here 14 pixels.
 */
export const PinIcon = () =>
  svg(
    14,
    'conversation-item__pin',
    'M14.5 2.5l7 7-2.1.7-3.6 3.6.3 4.4-1.6 1.6-3.8-3.8-5.2 5.2-1.4-1.4 5.2-5.2-3.8-3.8 1.6-1.6 4.4.3 3.6-3.6z',
  );
export const MentionIcon = () =>
  svg(
    16,
    'conversation-item__mention',
    'M12 2a10 10 0 100 20h4v-2h-4a8 8 0 118-8v1.4c0 .9-.7 1.6-1.5 1.6S17 14.3 17 13.4V12a5 5 0 10-1.5 3.5A3.5 3.5 0 0022 13.4V12A10 10 0 0012 2zm0 13a3 3 0 110-6 3 3 0 010 6z',
  );
export const MuteIcon = () =>
  svg(
    14,
    'conversation-item__mute',
    'M12 3a6 6 0 00-6 6v4l-2 3h16l-2-3V9a6 6 0 00-6-6zm-2 15a2 2 0 004 0zM3.3 2.3L2 3.6l18.4 18.4 1.3-1.3z',
  );
/**
 * A still drawing: any motion would have to come from the styles of its class.
 */
export const SendingIcon = () =>
  svg(
    14,
    'conversation-item__sending',
    'M12 2a10 10 0 100 20 10 10 0 000-20zm1 5v5.4l3.6 2.2-1 1.7L11 13.5V7z',
  );
/**
 * Like every icon here it is hidden from assistive technology, so the text beside it must name the
 * menu item.
 */
export const MenuPinIcon = () =>
  svg(
    18,
    'conversation-menu__icon',
    'M14.5 2.5l7 7-2.1.7-3.6 3.6.3 4.4-1.6 1.6-3.8-3.8-5.2 5.2-1.4-1.4 5.2-5.2-3.8-3.8 1.6-1.6 4.4.3 3.6-3.6z',
  );
export const MenuReadIcon = () =>
  svg(18, 'conversation-menu__icon', 'M9 16.2l-4.2-4.2-1.4 1.4L9 19 21 7l-1.4-1.4z');
export const MenuDeleteIcon = () =>
  svg(18, 'conversation-menu__icon', 'M6 7h12l-1 14H7zm3-4h6l1 2h4v2H4V5h4z');
/**
 * Its class belongs to neither the rows nor the menu, so styles for those do not reach it.
 */
export const SearchIcon = () =>
  svg(
    16,
    'search-icon',
    'M10 3a7 7 0 015.6 11.2l5.1 5.1-1.4 1.4-5.1-5.1A7 7 0 1110 3zm0 2a5 5 0 100 10 5 5 0 000-10z',
  );
