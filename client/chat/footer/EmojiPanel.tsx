// The emoji popover's content: the window's shared picker, moved in while the panel is shown.
import { useEffect, useRef } from 'react';
import { sharedEmojiPicker } from './emoji-picker';

export interface EmojiPanelProps {
  sendEmoji: (unicode: string) => void;
  closeAllPop: () => void;
}

/**
 * Borrows the shared picker for as long as the panel is mounted and turns its emoji-click event
 * into a callback followed by a close.
 */
export function EmojiPanel({ sendEmoji, closeAllPop }: EmojiPanelProps) {
  const holder = useRef<HTMLDivElement | null>(null);
  // The listener is attached once, on mount; reading the callbacks through this ref gives it the
  // newest ones.
  const latest = useRef({ sendEmoji, closeAllPop });
  latest.current = { sendEmoji, closeAllPop };
  useEffect(() => {
    const picker = sharedEmojiPicker();
    const target = holder.current;
    if (!picker || !target) return;
    // Appending an element that already has a parent moves it, so the picker leaves its former
    // panel.
    target.append(picker);
    const onClick = (event: Event) => {
      const unicode = (event as CustomEvent<{ unicode?: string }>).detail?.unicode;
      if (!unicode) return;
      latest.current.sendEmoji(unicode);
      latest.current.closeAllPop();
    };
    picker.addEventListener('emoji-click', onClick);
    // The picker outlives the panel, so a listener left behind would insert each emoji again.
    return () => picker.removeEventListener('emoji-click', onClick);
  }, []);
  return <div ref={holder} className="emoji-panel" style={{ width: 380, height: 256 }} />;
}
