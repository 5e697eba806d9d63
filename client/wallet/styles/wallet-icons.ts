// The wallet's small pictures, our own drawings: one per entry of the wallet page, the warning of
// the payout dialogs, the kinds of payout account, and the eye and refresh icons of the balance.
const svg = (body: string, colour: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="9" fill="${colour}"/>${body}</svg>`,
  )}`;
/**
 * Attributes for the outline shapes: a white line without fill, so the coloured tile shows
 * through. They are spliced in as raw markup and encoded once with the whole drawing, which keeps
 * the "#" of a colour from being read as the start of a URL fragment.
 */
const stroke = 'fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"';

/**
 * The warning does not go through svg, because it has its own 16 by 16 view box and no rounded
 * tile behind it. The values are plain strings, so the shallow freeze fixes the whole table.
 */
export const walletEntryIcons = Object.freeze({
  topup: svg(`<path ${stroke} d="M16 9v14M9 16h14"/>`, '#2f80ed'),
  withdraw: svg(`<path ${stroke} d="M16 23V9M10 15l6-6 6 6"/>`, '#f2994a'),
  bill: svg(`<path ${stroke} d="M10 8h12v16l-3-2-3 2-3-2-3 2zM13 13h6M13 17h6"/>`, '#27ae60'),
  payPassword: svg(
    `<rect x="9" y="14" width="14" height="10" rx="2" ${stroke}/><path ${stroke} d="M12 14v-3a4 4 0 018 0v3"/>`,
    '#9b51e0',
  ),
  receiveAccount: svg(
    `<rect x="8" y="10" width="16" height="12" rx="2" ${stroke}/><path ${stroke} d="M8 14h16M12 19h3"/>`,
    '#00a3a3',
  ),
  warning: `data:image/svg+xml;utf8,${encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><path d="M8 1.5l7 13H1z" fill="#faad14"/><path d="M8 6v4" stroke="#fff" stroke-width="1.6" stroke-linecap="round"/><circle cx="8" cy="12.2" r=".9" fill="#fff"/></svg>',
  )}`,
});

/**
 * Here "add" is the one drawn without a tile: a bare black plus on a transparent ground, so it
 * needs a light background to be seen.
 */
export const payoutAccountKindIcons = Object.freeze({
  bank: svg(`<path ${stroke} d="M8 13l8-5 8 5M10 14v7M14 14v7M18 14v7M22 14v7M8 23h16"/>`, '#2f80ed'),
  crypto: svg(`<path ${stroke} d="M16 8l7 4v8l-7 4-7-4v-8z"/>`, '#26a17b'),
  thirdWallet: svg(
    `<rect x="8" y="10" width="16" height="13" rx="2" ${stroke}/><path ${stroke} d="M19 16h5v4h-5a2 2 0 010-4z"/>`,
    '#f2994a',
  ),
  add: `data:image/svg+xml;utf8,${encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><path d="M8 3v10M3 8h10" stroke="#000" stroke-width="1.8" stroke-linecap="round"/></svg>',
  )}`,
});
