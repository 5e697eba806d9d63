// The window's one player of voice messages: at most one sounds at a time. Starting another stops
// the first; clicking the one that plays stops and rewinds it. The audio element's events arrive
// after the calls that cause them, so each event calls whichever callbacks are current when it
// fires, and `play` reports `onPlay` at once rather than waiting for the element.

export interface VoicePlayerCallbacks {
  onPlay?: () => void;
  onPause?: () => void;
  onEnded?: () => void;
}

/** What the player needs of an audio element. */
export interface VoiceAudioElement {
  src: string;
  currentTime: number;
  preload: string;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: 'play' | 'pause' | 'ended', listener: () => void): void;
  removeAttribute?(name: string): void;
}

function quietly(step: (() => void) | undefined): void {
  try {
    step?.();
  } catch {
    // A callback or the element failing never breaks the player.
  }
}

export class VoicePlayer {
  currentId: string | undefined = undefined;
  playing = false;
  private element: VoiceAudioElement | undefined;
  private callbacks: VoicePlayerCallbacks | undefined;
  private readonly createElement: () => VoiceAudioElement;

  constructor(createElement: () => VoiceAudioElement = () => new Audio()) {
    this.createElement = createElement;
  }

  private ensureElement(): VoiceAudioElement {
    if (this.element) return this.element;
    const element = this.createElement();
    element.preload = 'auto';
    element.addEventListener('play', () => {
      this.playing = true;
      quietly(this.callbacks?.onPlay);
    });
    element.addEventListener('pause', () => {
      this.playing = false;
      quietly(this.callbacks?.onPause);
    });
    element.addEventListener('ended', () => {
      this.playing = false;
      quietly(this.callbacks?.onEnded);
      this.currentId = undefined;
      quietly(() => clearSource(element));
    });
    this.element = element;
    return element;
  }

  play(id: string, src: string, callbacks?: VoicePlayerCallbacks): void {
    if (this.currentId !== undefined && this.currentId !== id) this.stopCurrent();
    let element: VoiceAudioElement;
    try {
      element = this.ensureElement();
    } catch {
      quietly(callbacks?.onPause);
      return;
    }
    this.currentId = id;
    this.callbacks = callbacks;
    const onPause = () => quietly(this.callbacks?.onPause);
    try {
      if (element.src !== src) element.src = src;
      element.currentTime = 0;
      const started = element.play();
      quietly(this.callbacks?.onPlay);
      if (started && typeof started.catch === 'function') started.catch(onPause);
    } catch {
      onPause();
    }
  }

  toggleOrPauseReset(id: string): void {
    const element = this.element;
    if (!element || id !== this.currentId) return;
    if (this.playing) {
      quietly(() => element.pause());
      quietly(() => {
        element.currentTime = 0;
      });
      this.playing = false;
      quietly(this.callbacks?.onPause);
      return;
    }
    try {
      element.currentTime = 0;
      const started = element.play();
      if (started && typeof started.catch === 'function') started.catch(() => undefined);
    } catch {
      // The element's events report the state.
    }
  }

  stopCurrent(): void {
    const element = this.element;
    if (!element) return;
    quietly(() => element.pause());
    quietly(this.callbacks?.onPause);
    quietly(() => {
      element.currentTime = 0;
    });
    quietly(() => clearSource(element));
    this.playing = false;
    this.currentId = undefined;
    this.callbacks = undefined;
  }
}

function clearSource(element: VoiceAudioElement): void {
  element.removeAttribute?.('src');
  if (element.src !== '') element.src = '';
}

/** The window's voice player. */
export const voicePlayer = new VoicePlayer();
