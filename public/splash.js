// Each letter starts its fade 200 ms after the one before it, so the word lights up left to right.
const LETTER_DELAY_MS = 200;
// The window's copy of the UI language ("IM_LOCALE"), when a window of this profile kept one.
const UI_LANGUAGES = ['zh-CN', 'zh-TW', 'en-US'];

try {
  const stored = window.localStorage.getItem('IM_LOCALE');
  if (UI_LANGUAGES.includes(stored)) document.documentElement.lang = stored;
} catch {
  // Storage switched off: the page keeps its own language mark.
}

document.querySelectorAll('.splash-letter').forEach((letter, index) => {
  setTimeout(() => letter.classList.add('fading'), index * LETTER_DELAY_MS);
});
