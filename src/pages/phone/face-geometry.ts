// Where a face's box lands on screen: fractions of the upright image, turned by quarter turns,
// then fitted into a box the way object-fit: contain fits the image.
import type { ItemFaceWire } from '../../shared/api/faces.js';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The face's box as fractions of the upright image. The frame size is the one the server read,
 * else the shown image's natural size; null without a box or a usable size.
 */
export function faceFraction(face: ItemFaceWire, naturalW: number, naturalH: number): Rect | null {
  if (typeof face.bboxX !== 'number' || typeof face.bboxW !== 'number') return null;
  const fw = face.origW && face.origW > 0 ? face.origW : naturalW;
  const fh = face.origH && face.origH > 0 ? face.origH : naturalH;
  if (!(fw > 0 && fh > 0) || !(face.bboxW > 0 && face.bboxH > 0)) return null;
  return { x: face.bboxX / fw, y: (face.bboxY ?? 0) / fh, w: face.bboxW / fw, h: face.bboxH / fh };
}

/** A box of fractions after the image is turned `turns` quarter turns clockwise. */
export function turnFraction(f: Rect, turns: number): Rect {
  switch (((turns % 4) + 4) % 4) {
    case 1:
      return { x: 1 - f.y - f.h, y: f.x, w: f.h, h: f.w };
    case 2:
      return { x: 1 - f.x - f.w, y: 1 - f.y - f.h, w: f.w, h: f.h };
    case 3:
      return { x: f.y, y: 1 - f.x - f.w, w: f.h, h: f.w };
    default:
      return f;
  }
}

/** The image of natural size nw × nh fitted whole into a cw × ch box, centred. */
export function fitContain(cw: number, ch: number, nw: number, nh: number): Rect {
  if (nw / nh > cw / ch) {
    const h = (cw * nh) / nw;
    return { x: 0, y: (ch - h) / 2, w: cw, h };
  }
  const w = (ch * nw) / nh;
  return { x: (cw - w) / 2, y: 0, w, h: ch };
}

/** The face's frame in a cw × ch box showing the upright image (nw × nh) turned by `turns`. */
export function placeFace(face: ItemFaceWire, nw: number, nh: number, cw: number, ch: number, turns: number): Rect | null {
  const f = faceFraction(face, nw, nh);
  if (!f) return null;
  const sideways = ((turns % 4) + 4) % 2 === 1;
  const fit = sideways ? fitContain(cw, ch, nh, nw) : fitContain(cw, ch, nw, nh);
  const t = turnFraction(f, turns);
  return { x: fit.x + t.x * fit.w, y: fit.y + t.y * fit.h, w: t.w * fit.w, h: t.h * fit.h };
}
