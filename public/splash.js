// Each letter starts its fade 200 ms after the one before it, so the word lights up left to right.
const LETTER_DELAY_MS = 200;

document.querySelectorAll('.splash-letter').forEach((letter, index) => {
  setTimeout(() => letter.classList.add('fading'), index * LETTER_DELAY_MS);
});
