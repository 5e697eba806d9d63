/*
 * The screen capture overlay's page: a still frame of the screen fills the window; the user drags
 * an area (dragging again replaces it), Enter confirms it and Esc cancels. The host hands the
 * frame in through `show` and gets the answer back from it: the area's PNG, cut from the frame at
 * the frame's own resolution, or a cancel.
 */
import { selectionInFrame, type CaptureArea, type Point } from './capture-selection';

/**
 * `png` is bare base64: `cutArea` strips the data URL prefix, so the receiver must not expect one.
 */
export type CaptureOverlayAnswer = { kind: 'confirmed'; png: string } | { kind: 'cancelled' };

interface CaptureOverlayPage {
  /** Settles once the frame shows. */
  show(framePngBase64: string, label: string): Promise<void>;
  /** The user's answer to the frame last shown. */
  answer(): Promise<CaptureOverlayAnswer>;
}

declare global {
  interface Window {
    lirvoCaptureOverlay?: CaptureOverlayPage;
  }
}

/**
 * The picture is stretched to the window on both axes, which is why the selection scales x and y
 * separately. The area's 100vmax shadow spread darkens everything around it, wherever it lies.
 */
const STYLE = `
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000;
    cursor: crosshair; user-select: none; }
  img { position: fixed; inset: 0; width: 100vw; height: 100vh; pointer-events: none; }
  .shade { position: fixed; inset: 0; pointer-events: none; }
  .area { position: fixed; display: none; outline: 2px solid #1677ff;
    box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.45); pointer-events: none; }
  .badge { position: fixed; display: none; padding: 2px 8px; border-radius: 4px;
    font: 12px/20px system-ui, sans-serif; color: #fff; background: rgba(0, 0, 0, 0.75);
    white-space: nowrap; pointer-events: none; }
`;

/**
 * `atob` gives one character per byte, so each character code fits a `Uint8Array` element
 * unchanged.
 */
function base64ToBlob(base64: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new Blob([bytes], { type: 'image/png' });
}

/**
 * `area` is in frame pixels and source and target sizes are equal, so nothing is resampled. With a
 * 1600 px frame in an 800 px window, a 100 px wide drag yields a 200 px wide PNG.
 */
function cutArea(image: HTMLImageElement, area: CaptureArea): string {
  const canvas = document.createElement('canvas');
  canvas.width = area.width;
  canvas.height = area.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('the capture overlay cannot draw');
  context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height);
  return canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/u, '');
}

function mount(
  framePngBase64: string,
  label: string,
): { ready: Promise<void>; answer: Promise<CaptureOverlayAnswer> } {
  document.body.replaceChildren();
  const style = document.createElement('style');
  style.textContent = STYLE;
  const image = document.createElement('img');
  image.alt = '';
  image.draggable = false;
  const area = document.createElement('div');
  area.className = 'area';
  const badge = document.createElement('div');
  badge.className = 'badge';
  document.head.append(style);
  document.body.append(image, area, badge);

  const url = URL.createObjectURL(base64ToBlob(framePngBase64));
  image.src = url;
  // This one promise serves as `ready`, holds back a confirmation until the picture can be drawn,
  // and rejects the answer if decoding fails.
  const loaded = image.decode();

  let start: Point | null = null;
  let selected: CaptureArea | null = null;
  // Both sizes are read at each draw, not stored: the natural size is 0 until the image loads, and
  // a drag in that time selects nothing.
  const frame = () => ({ width: image.naturalWidth, height: image.naturalHeight });
  const view = () => ({ width: window.innerWidth, height: window.innerHeight });

  // Works in two units: `selected` is kept in frame pixels for the cut and the badge text, while
  // the outline is placed in window pixels.
  function draw(from: Point, to: Point): void {
    selected = selectionInFrame(from, to, view(), frame());
    if (!selected) {
      area.style.display = badge.style.display = 'none';
      return;
    }
    const left = Math.min(from.x, to.x);
    const top = Math.min(from.y, to.y);
    Object.assign(area.style, {
      display: 'block',
      left: `${left}px`,
      top: `${top}px`,
      width: `${Math.abs(to.x - from.x)}px`,
      height: `${Math.abs(to.y - from.y)}px`,
    });
    badge.textContent = `${label} ${selected.x}, ${selected.y} · ${selected.width} × ${selected.height}`;
    // The badge sits 26 px above the area, but never above the window: a top of 100 gives 74, a
    // top of 10 gives 0.
    Object.assign(badge.style, { display: 'block', left: `${left}px`, top: `${Math.max(0, top - 26)}px` });
  }

  const answer = new Promise<CaptureOverlayAnswer>((resolve, reject) => {
    // The frame's object URL is released here, so the PNG must already be cut; `cutArea` runs
    // first because it is evaluated as this call's argument.
    const finish = (answer: CaptureOverlayAnswer) => {
      window.removeEventListener('keydown', onKey, true);
      URL.revokeObjectURL(url);
      resolve(answer);
    };
    function onKey(event: KeyboardEvent): void {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish({ kind: 'cancelled' });
      } else if (event.key === 'Enter' && selected) {
        event.preventDefault();
        // Keeps the area as it was when Enter was pressed; a further drag may replace `selected`
        // before `loaded` settles.
        const chosen = selected;
        loaded.then(
          () => finish({ kind: 'confirmed', png: cutArea(image, chosen) }),
          (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
        );
      }
    }
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      start = { x: event.clientX, y: event.clientY };
      // A zero-size drag selects nothing, so a plain click clears the previous area and Enter then
      // has no effect.
      draw(start, start);
    });
    window.addEventListener('pointermove', (event) => {
      if (start) draw(start, { x: event.clientX, y: event.clientY });
    });
    window.addEventListener('pointerup', (event) => {
      if (start) draw(start, { x: event.clientX, y: event.clientY });
      // Ends only the drag; `selected` stays, so Enter can confirm after the button is released.
      start = null;
    });
    window.addEventListener('contextmenu', (event) => event.preventDefault());
    // Without this, a frame that cannot be decoded would leave the answer pending until a key is
    // pressed.
    loaded.catch((error: unknown) => reject(error instanceof Error ? error : new Error(String(error))));
  });
  return { ready: loaded, answer };
}

/**
 * The latest mount, set synchronously by `show`, so `answer` may be called without waiting for the
 * frame to load.
 */
let shown: ReturnType<typeof mount> | null = null;
window.lirvoCaptureOverlay = {
  show: (framePngBase64, label) => (shown = mount(framePngBase64, label)).ready,
  answer: () => shown?.answer ?? Promise.reject(new Error('the capture overlay shows no frame')),
};
