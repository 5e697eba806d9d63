// The small remove mark of the attachment list and the drop-file list.
export const REMOVE_ICON = (
  <svg
    viewBox="0 0 26 26"
    width="26"
    height="26"
    aria-hidden="true"
    focusable="false"
    style={{ width: 26, height: 26, minWidth: 26, flex: 'none' }}
  >
    <circle cx="13" cy="13" r="9" fill="currentColor" opacity="0.28" />
    <path d="M9.5 9.5l7 7M16.5 9.5l-7 7" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
  </svg>
);
