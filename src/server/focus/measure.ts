// How sharp a picture is: the energy of its second derivative (the Laplacian) against that of
// its first (the gradient), on a grey copy scaled to one analysis size. Both grow with how much
// detail a scene has, so their ratio mostly tells how much fine detail survived the lens and
// the photographer's hand, whatever the scene; the fixed size makes it the same measure for a
// phone's 12 MP frame and a camera's 45 MP one (never enlarged: that would only add blur).
import sharp, { type Sharp } from '../util/lazy-sharp.js';

/** The longer side the region is scaled to before it is measured. */
export const ANALYSIS_SIDE = 512;
/** A face box is measured a little larger than found, so the outline of the face counts too. */
const FACE_MARGIN = 0.1;

/** A region of the picture in fractions of its upright width and height. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface GreyImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * The sharpness of a grey image: mean squared Laplacian over mean squared gradient, times 100.
 * Flat pictures (no gradient worth the name) score 0: there is nothing to judge them by.
 */
export function sharpnessOf(img: GreyImage): number {
  const { data, width: w, height: h } = img;
  if (w < 3 || h < 3) return 0;
  let lap = 0;
  let grad = 0;
  for (let y = 1; y < h - 1; y++) {
    const row = y * w;
    for (let x = 1; x < w - 1; x++) {
      const i = row + x;
      const c = data[i];
      const l = data[i - 1];
      const r = data[i + 1];
      const u = data[i - w];
      const d = data[i + w];
      const L = l + r + u + d - 4 * c;
      const gx = r - l;
      const gy = d - u;
      lap += L * L;
      grad += gx * gx + gy * gy;
    }
  }
  const n = (w - 2) * (h - 2);
  // Below about one grey level of gradient per pixel the picture is flat or pure noise.
  if (grad / n < 1) return 0;
  return (100 * lap) / grad;
}

/** The region grown by the margin, inside the picture, in whole pixels of `w` × `h`. */
export function pixelBox(region: Region, w: number, h: number): { left: number; top: number; width: number; height: number } {
  const mx = region.width * FACE_MARGIN;
  const my = region.height * FACE_MARGIN;
  const x0 = Math.max(0, Math.floor((region.x - mx) * w));
  const y0 = Math.max(0, Math.floor((region.y - my) * h));
  const x1 = Math.min(w, Math.ceil((region.x + region.width + mx) * w));
  const y1 = Math.min(h, Math.ceil((region.y + region.height + my) * h));
  return { left: x0, top: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
}

/** Faces are cut from the picture at the width a phone's card shows it (the rendition's). */
export const FACE_SOURCE_WIDTH = 1080;

/**
 * Grey pixels: the green channel, where a camera's sensor has half its photosites and the eye
 * most of its sharpness. The image library's own grey conversion (through a colour space) took
 * as long as the decode itself; taking one channel costs nothing. Pictures that are grey
 * already have no green to take.
 */
async function grey(make: () => Sharp): Promise<GreyImage> {
  let out;
  try {
    out = await make().removeAlpha().extractChannel('green').raw().toBuffer({ resolveWithObject: true });
  } catch {
    out = await make().greyscale().raw().toBuffer({ resolveWithObject: true });
  }
  const { data, info } = out;
  if (info.channels !== 1) throw new Error(`Expected one channel, got ${info.channels}`);
  return { data, width: info.width, height: info.height };
}

const analysisSize = (img: Sharp) => img.resize(ANALYSIS_SIDE, ANALYSIS_SIDE, { fit: 'inside', withoutEnlargement: true });

/**
 * The sharpness of an image file (upright by its orientation tag), of `region` when given
 * (the largest face), else of the whole picture. Decoded once, shrunk on load where the
 * format allows.
 */
export async function measureFocus(file: string, region?: Region | null): Promise<number> {
  const upright = () => sharp(file, { failOn: 'none' }).rotate();
  if (!region) return sharpnessOf(await grey(() => analysisSize(upright())));
  const frame = await grey(() => upright().resize({ width: FACE_SOURCE_WIDTH, withoutEnlargement: true }));
  const face = sharp(frame.data, { raw: { width: frame.width, height: frame.height, channels: 1 } }).extract(pixelBox(region, frame.width, frame.height));
  // Raw grey input comes out as three equal channels unless one is asked for.
  const { data, info } = await analysisSize(face).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  return sharpnessOf({ data, width: info.width, height: info.height });
}
