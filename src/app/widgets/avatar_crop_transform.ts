// The crop's pan-and-zoom: screen = scale × picture point + (x, y), over a square of side S.

export interface CropTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: CropTransform = { scale: 1, x: 0, y: 0 };
export const MIN_SCALE = 1;
export const MAX_SCALE = 4;

/** The crop square's side for a screen whose shortest side is `shortest`. */
export function cropSide(shortest: number): number {
  return Math.min(360, Math.max(200, shortest - 48));
}

const clampRange = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Keeps the picture's box covering the square. */
export function clampTranslation(t: CropTransform, side: number): CropTransform {
  const lo = side - side * t.scale;
  return { scale: t.scale, x: clampRange(t.x, lo, 0) + 0, y: clampRange(t.y, lo, 0) + 0 };
}

/** Zooms to `target` keeping the picture point under (fx, fy) in place, then covers the square. */
export function zoomAbout(t: CropTransform, target: number, fx: number, fy: number, side: number): CropTransform {
  const scale = clampRange(target, MIN_SCALE, MAX_SCALE);
  const cx = (fx - t.x) / t.scale;
  const cy = (fy - t.y) / t.scale;
  return clampTranslation({ scale, x: fx - cx * scale, y: fy - cy * scale }, side);
}

/** The slider's zoom: about the centre of the square. */
export function setScale(t: CropTransform, target: number, side: number): CropTransform {
  return zoomAbout(t, target, side / 2, side / 2, side);
}

export function pan(t: CropTransform, dx: number, dy: number, side: number): CropTransform {
  return clampTranslation({ scale: t.scale, x: t.x + dx, y: t.y + dy }, side);
}

/** The picture drawn scaled down to fit (never enlarged) and centred in the S box. */
export function fitRect(width: number, height: number, side: number): { x: number; y: number; w: number; h: number } {
  const k = Math.min(1, side / width, side / height);
  const w = width * k;
  const h = height * k;
  return { x: (side - w) / 2, y: (side - h) / 2, w, h };
}
