// Draws the shareable QR card afresh on a 950 x 1145 canvas. Only the QR modules are taken from
// the screen (so the code on the card is exactly the one the user sees); the rest is painted from
// the layout table.
//
// The avatar is never fetched by the page and its text is never read as a local path: a peer
// chooses that text, and reading it as a path would let a peer make this window open any file
// of the user's. What is drawn is the media cache's ready copy of a remote avatar (the host
// fetched and checked it), a built-in avatar, an inline picture, or else the initials.
import { hasHost } from '../../core/sdk/host-bridge';
import { OFFICIAL_BADGE_ICON } from '../../core/ui/DisplayName';
import {
  getSystemAccountNameKey,
  isOfficialTarget,
  useOfficialFlagsStore,
} from '../../core/stores/official-flags-store';
import { translate } from '../../core/ui/translate';
import {
  createMediaResourceDescriptor,
  getBuiltinAvatarUrl,
  isPageLocalSource,
  localFilePageUrl,
  mediaCache,
} from '../../media';
import {
  DEFAULT_BORDER_COLOR,
  DEFAULT_CARD_COLOR,
  DEFAULT_TEXT_COLOR,
  fitCardName,
  OFFICIAL_NAME_COLOR,
  planAvatarFallback,
  QR_CARD_FONT_FAMILIES,
  QR_EXPORT_ERRORS,
  qrCardLayout as L,
  recolorQrModules,
} from './qr-card-layout';

type Ctx = CanvasRenderingContext2D;

export interface LoadedCanvasImage {
  image: HTMLImageElement;
  revoke(): void;
}

/**
 * An image ready to draw, or nothing. Only sources that reach nothing outside the app are
 * loaded (inline data, blobs, the app's own paths, managed files the host serves there).
 */
export async function loadCanvasImage(source: string | undefined): Promise<LoadedCanvasImage | undefined> {
  const text = source?.trim() ?? '';
  // Blank text and sources outside the app stop here, before an image element exists, so no
  // request is started for them.
  if (text === '' || !isPageLocalSource(text)) return undefined;
  const image = new Image();
  image.decoding = 'async';
  try {
    // Both handlers are attached before src is set, as setting it starts the load.
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('image load failed'));
      image.src = text;
    });
  } catch {
    // A failed load counts as no image, so the caller can go on without it and the export does not
    // fail over a picture.
    return undefined;
  }
  // Nothing temporary is made for these sources; the handle keeps the caller's shape.
  return { image, revoke: () => undefined };
}

/** The address the avatar is drawn from, or nothing for the initials. */
export async function resolveCardAvatarSource(avatar: string): Promise<string | undefined> {
  const text = avatar.trim();
  if (text === '') return undefined;
  // Built-in avatars are looked up first, so their names never reach the address checks below.
  const builtin = getBuiltinAvatarUrl(text);
  if (builtin) return builtin;
  if (/^https?:\/\//i.test(text)) {
    // Without a host there is no cached copy to ask for, and the remote address itself is not
    // returned, which leaves the initials.
    if (!hasHost()) return undefined;
    try {
      const snapshot = await mediaCache.refresh(createMediaResourceDescriptor(text, 'avatar'));
      if (snapshot?.status === 'ready' && snapshot.localPath) return localFilePageUrl(snapshot.localPath);
    } catch {
      // No cached copy: the initials stand in.
    }
    return undefined;
  }
  return /^(data|blob):/i.test(text) ? text : undefined;
}

/**
 * Only lays the path, clockwise from the top left; the caller fills or strokes it. Each arcTo
 * draws the straight edge up to the next corner as well as the corner's arc.
 */
function roundedRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

function disc(ctx: Ctx, x: number, y: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.closePath();
}

export function drawAvatarFallback(args: {
  ctx: Ctx;
  centerX: number;
  centerY: number;
  name: string;
  id: string;
  isGroup: boolean;
  cardColor: string;
}): void {
  const { ctx, centerX, centerY } = args;
  const plan = planAvatarFallback({ ...args, unknownText: translate('placeholder.unknown') });
  const radius = L.avatar.size / 2;
  ctx.save();
  disc(ctx, centerX, centerY, radius);
  ctx.fillStyle = plan.background;
  ctx.fill();
  if (plan.ringWidth > 0) {
    // A stroke lies half on each side of its path, so the path is drawn in by half the ring width:
    // with radius 50 and ring 4 it runs at 48 and covers 46 to 50, flush with the disc's edge.
    disc(ctx, centerX, centerY, radius - plan.ringWidth / 2);
    ctx.lineWidth = plan.ringWidth;
    ctx.strokeStyle = plan.color;
    ctx.stroke();
  }
  ctx.fillStyle = plan.color;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = `${plan.fontSize}px ${QR_CARD_FONT_FAMILIES}`;
  plan.lines.forEach((line, index) => {
    // The offset places the middle of the first line relative to the centre: with offset -10 and
    // line height 20, two lines sit at -10 and +10.
    ctx.fillText(line, centerX, centerY + plan.firstLineOffsetY + index * plan.lineHeight);
  });
  ctx.restore();
}

/**
 * Recolours the on-screen code on a separate canvas, so the pixel pass sees nothing but the code
 * and the finished card receives the result as one image.
 */
function drawRecolouredModules(ctx: Ctx, source: HTMLCanvasElement): void {
  const size = L.modules.size;
  const work = document.createElement('canvas');
  work.width = size;
  work.height = size;
  const wctx = work.getContext('2d');
  if (!wctx) throw new Error(QR_EXPORT_ERRORS.moduleContext);
  // A white ground first, since transparent pixels would read back as zeros in every channel, the
  // same colour values as black.
  wctx.fillStyle = '#FFFFFF';
  wctx.fillRect(0, 0, size, size);
  // Smoothing would blend dark and light into greys along module edges when the code is scaled to
  // the new size.
  wctx.imageSmoothingEnabled = false;
  wctx.drawImage(source, 0, 0, size, size);
  const pixels = wctx.getImageData(0, 0, size, size);
  recolorQrModules(pixels.data, size, size);
  wctx.putImageData(pixels, 0, 0);
  ctx.drawImage(work, L.modules.x, L.modules.y);
}

/**
 * Reports whether the image was drawn, so the caller can paint a substitute. The handle is
 * released even if draw throws, and that error still reaches the caller.
 */
async function drawImageOnce(source: string | undefined, draw: (image: HTMLImageElement) => void) {
  const loaded = await loadCanvasImage(source);
  if (!loaded) return false;
  try {
    draw(loaded.image);
  } finally {
    loaded.revoke();
  }
  return true;
}

function readColours(element: HTMLElement) {
  const style = getComputedStyle(element);
  const prop = (name: string) => style.getPropertyValue(name).trim();
  const background = style.backgroundColor.trim();
  // A computed background of rgba(0, 0, 0, 0) means that none is set, so the custom property and
  // then the default take over. An unset custom property reads as an empty string, hence || and
  // not ??.
  return {
    card:
      background && background !== 'rgba(0, 0, 0, 0)' ? background : prop('--item-bg') || DEFAULT_CARD_COLOR,
    border: prop('--border') || DEFAULT_BORDER_COLOR,
    text: prop('--text-1') || DEFAULT_TEXT_COLOR,
  };
}

export interface ExportQrCardArgs {
  /**
   * Has to contain the rendered QR code: the first canvas inside it is taken as the code, and its
   * computed style supplies the colours.
   */
  modalElement: HTMLElement;
  id: string;
  name: string;
  avatar: string;
  appIcon: string;
  avatarIsGroup: boolean;
}

/**
 * Paints from back to front, so the order of steps is the layering: card, white panel, border,
 * modules, centre icon, avatar, name. Each image is awaited before the next layer. A missing code
 * canvas, context or encoded result throws, while an image that cannot be loaded does not end the
 * export.
 */
export async function exportQrCard(args: ExportQrCardArgs): Promise<Blob> {
  const qrCanvas = args.modalElement.querySelector('canvas');
  if (!qrCanvas) throw new Error(QR_EXPORT_ERRORS.canvasNotFound);
  const canvas = document.createElement('canvas');
  canvas.width = L.canvas.width;
  canvas.height = L.canvas.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(QR_EXPORT_ERRORS.modalContext);
  const colours = readColours(args.modalElement);

  roundedRect(ctx, L.card.x, L.card.y, L.card.width, L.card.height, L.card.radius);
  ctx.fillStyle = colours.card;
  ctx.fill();
  roundedRect(ctx, L.panel.x, L.panel.y, L.panel.size, L.panel.size, L.panel.radius);
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();
  roundedRect(
    ctx,
    L.panelBorder.x,
    L.panelBorder.y,
    L.panelBorder.size,
    L.panelBorder.size,
    L.panelBorder.radius,
  );
  ctx.lineWidth = L.panelBorder.lineWidth;
  ctx.strokeStyle = colours.border;
  ctx.stroke();

  drawRecolouredModules(ctx, qrCanvas);

  // Clears a round space over the modules for the icon; if the icon fails to load, the white disc
  // remains.
  disc(ctx, L.centreDisc.x, L.centreDisc.y, L.centreDisc.radius);
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();
  await drawImageOnce(args.appIcon, (image) =>
    ctx.drawImage(image, L.appIcon.x, L.appIcon.y, L.appIcon.size, L.appIcon.size),
  );

  // Shadow settings apply to all later drawing, so they are confined between save and restore.
  ctx.save();
  ctx.shadowColor = L.avatarDisc.shadow;
  ctx.shadowBlur = L.avatarDisc.blur;
  ctx.shadowOffsetY = L.avatarDisc.offsetY;
  disc(ctx, L.avatarDisc.x, L.avatarDisc.y, L.avatarDisc.radius);
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();
  ctx.restore();

  const avatarDrawn = await drawImageOnce(await resolveCardAvatarSource(args.avatar), (image) => {
    // Takes the largest centred square, so the avatar is cropped and not stretched: a 300 by 200
    // picture gives side 200, sx 50 and sy 0.
    const side = Math.min(image.naturalWidth, image.naturalHeight);
    const sx = (image.naturalWidth - side) / 2;
    const sy = (image.naturalHeight - side) / 2;
    const half = L.avatar.size / 2;
    // A clip can only be lifted by restoring an earlier state; without the pair, the name would be
    // cut to the avatar's circle.
    ctx.save();
    disc(ctx, L.avatar.x, L.avatar.y, half);
    ctx.clip();
    ctx.drawImage(
      image,
      sx,
      sy,
      side,
      side,
      L.avatar.x - half,
      L.avatar.y - half,
      L.avatar.size,
      L.avatar.size,
    );
    ctx.restore();
  });
  if (!avatarDrawn) {
    drawAvatarFallback({
      ctx,
      centerX: L.avatar.x,
      centerY: L.avatar.y,
      name: args.name,
      id: args.id,
      isGroup: args.avatarIsGroup,
      cardColor: colours.card,
    });
  }

  await drawCardName(ctx, args, colours.text);

  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  // toBlob reports failure by passing null, not by throwing.
  if (!blob) throw new Error(QR_EXPORT_ERRORS.encode);
  return blob;
}

async function drawCardName(ctx: Ctx, args: ExportQrCardArgs, textColour: string): Promise<void> {
  const sessionType = args.avatarIsGroup ? 'group' : 'single';
  // Only single accounts are looked up as system accounts; one that is found shows its translated
  // name in place of the name passed in.
  const systemKey = args.avatarIsGroup ? undefined : getSystemAccountNameKey(args.id, 'single');
  const rawName = systemKey ? translate(systemKey) : (args.name ?? '');
  const flags = useOfficialFlagsStore.getState();
  const official = isOfficialTarget({ targetID: args.id, sessionType, ...flags });
  ctx.save();
  // Must be set before fitCardName runs, because its callback measures with the context's current
  // font.
  ctx.font = L.name.font;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = official ? OFFICIAL_NAME_COLOR : textColour;
  const shown = fitCardName(
    rawName,
    official ? L.name.officialMaxWidth : L.name.maxWidth,
    (text) => ctx.measureText(text).width,
  );
  const textWidth = ctx.measureText(shown).width;
  // Text and badge are centred as one block: on a canvas 950 wide, text of 200, a gap of 8 and a
  // badge of 32 make 240, so the text starts at 355 and the badge at 563.
  const width = textWidth + (official ? L.badge.gap + L.badge.size : 0);
  const startX = (L.canvas.width - width) / 2;
  if (shown !== '') ctx.fillText(shown, startX, L.name.middleY);
  ctx.restore();
  if (official) {
    // Awaited so that the badge is on the canvas before exportQrCard encodes it.
    await drawImageOnce(OFFICIAL_BADGE_ICON, (image) =>
      ctx.drawImage(image, startX + textWidth + L.badge.gap, L.badge.top, L.badge.size, L.badge.size),
    );
  }
}
