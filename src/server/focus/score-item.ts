// One item's focus score: measured on the rendition the phones see, on its largest face when
// the face engine found any, else on the whole picture.
import sharp from '../util/lazy-sharp.js';
import type { ItemFace } from '../store/types.js';
import type { FocusRegion } from '../store/focus.js';
import { measureFocus, type Region } from './measure.js';

export interface ItemScore {
  score: number;
  region: FocusRegion;
}

/**
 * The largest face as fractions of the upright picture. Stored boxes are in units of the
 * stored width and height of the file they were found in (`storedSize` reads them).
 */
export async function largestFaceRegion(faces: readonly ItemFace[], storedSize: (path: string) => Promise<{ width: number; height: number } | null>): Promise<Region | null> {
  let best: ItemFace | null = null;
  for (const f of faces) if (f.bboxW > 0 && f.bboxH > 0 && (!best || f.bboxW * f.bboxH > best.bboxW * best.bboxH)) best = f;
  if (!best) return null;
  const size = await storedSize(best.itemPath);
  if (!size || size.width <= 0 || size.height <= 0) return null;
  const region = { x: best.bboxX / size.width, y: best.bboxY / size.height, width: best.bboxW / size.width, height: best.bboxH / size.height };
  // A box that lies outside the picture is no help.
  if (region.x >= 1 || region.y >= 1 || region.x + region.width <= 0 || region.y + region.height <= 0) return null;
  return region;
}

export async function storedSizeOf(path: string): Promise<{ width: number; height: number } | null> {
  try {
    const meta = await sharp(path).metadata();
    return meta.width && meta.height ? { width: meta.width, height: meta.height } : null;
  } catch {
    return null;
  }
}

export async function scoreItem(rendition: string, faces: readonly ItemFace[]): Promise<ItemScore> {
  const region = faces.length > 0 ? await largestFaceRegion(faces, storedSizeOf) : null;
  return { score: await measureFocus(rendition, region), region: region ? 'face' : 'image' };
}
