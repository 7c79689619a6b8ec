// Square face thumbnails cut from the upright picture.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import sharp from '../util/lazy-sharp.js';
import type { Logger } from '../logger.js';
import { writeFileAtomic } from '../util/atomic-write.js';
import type { FaceBox } from './face-box.js';
import { openUpright, type UprightDeps } from './upright.js';

const MARGIN = 0.3;
const JPEG_QUALITY = 85;

export interface CropRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The square to cut, in upright pixels: the box with a 30 % margin on each side, clamped to
 * the picture, made square around its centre and clipped at the right and bottom edges.
 * Null when nothing of the box lies inside the picture.
 */
export function thumbnailRect(box: FaceBox, stored: { width: number; height: number }, upright: { width: number; height: number }): CropRect | null {
  const fx = upright.width / stored.width;
  const fy = upright.height / stored.height;
  const x = box.x * fx;
  const y = box.y * fy;
  const w = box.width * fx;
  const h = box.height * fy;
  const clampX = (v: number) => Math.min(upright.width, Math.max(0, Math.round(v)));
  const clampY = (v: number) => Math.min(upright.height, Math.max(0, Math.round(v)));
  const left = clampX(x - MARGIN * w);
  const right = clampX(x + w + MARGIN * w);
  const top = clampY(y - MARGIN * h);
  const bottom = clampY(y + h + MARGIN * h);
  if (!(right > left && bottom > top)) return null;
  const side = Math.max(right - left, bottom - top);
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  const sqLeft = Math.max(0, Math.round(cx - side / 2));
  const sqTop = Math.max(0, Math.round(cy - side / 2));
  const width = Math.min(Math.round(side), upright.width - sqLeft);
  const height = Math.min(Math.round(side), upright.height - sqTop);
  if (width <= 0 || height <= 0) return null;
  return { left: sqLeft, top: sqTop, width, height };
}

export async function cropFaceThumbnail(
  deps: UprightDeps & { logger: Logger },
  imagePath: string,
  box: FaceBox,
  outputPath: string,
  size = 96,
): Promise<boolean> {
  try {
    const img = await openUpright(deps, imagePath);
    const stored = { width: img.storedWidth ?? 100, height: img.storedHeight ?? 100 };
    // Made upright first, then cut: the cut is in upright pixels whatever the orientation.
    const upright = await img.pipeline().raw().toBuffer({ resolveWithObject: true });
    const rect = thumbnailRect(box, stored, { width: upright.info.width, height: upright.info.height });
    if (!rect) return false;
    await mkdir(dirname(outputPath), { recursive: true });
    const jpeg = await sharp(upright.data, { raw: { width: upright.info.width, height: upright.info.height, channels: upright.info.channels } })
      .extract(rect)
      .resize(size, size, { fit: 'cover' })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
    await writeFileAtomic(outputPath, jpeg);
    return true;
  } catch (err) {
    deps.logger.warn(`[face-recognition] Error cropping thumbnail: ${(err as Error).message}`);
    return false;
  }
}
