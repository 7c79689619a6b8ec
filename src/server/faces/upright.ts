// Opens an image file upright (its EXIF orientation applied) for detection and thumbnails,
// with the stored dimensions the face-box frame is measured in. HEIC/HEIF files, which the
// image library cannot decode here, go through libheif in the worker pool.
import sharp, { type Sharp } from '../util/lazy-sharp.js';
import type { WorkerPool } from '../jobs/index.js';
import { decodeHeif } from '../media/heic.js';
import { isHeifPath } from '../media/extensions.js';
import { correctOrientation } from '../media/orientation.js';

export interface UprightImage {
  /** Dimensions the header reports before orientation; null when it reports none. */
  storedWidth: number | null;
  storedHeight: number | null;
  orientation: number;
  /** Dimensions after orientation. */
  uprightWidth: number;
  uprightHeight: number;
  /** A fresh pipeline that yields the upright image. */
  pipeline(): Sharp;
}

const swapsAxes = (orientation: number) => orientation >= 5 && orientation <= 8;

/** Reads a file's EXIF orientation tag (1 when it has none). */
export type OrientationReader = (path: string) => Promise<number>;

export interface UprightDeps {
  pool: WorkerPool;
  /** For HEIC/HEIF, whose EXIF block the image library does not read; exiftool in the server. */
  readOrientation?: OrientationReader;
}

export async function openUpright(deps: UprightDeps, path: string, signal?: AbortSignal): Promise<UprightImage> {
  const meta = await sharp(path).metadata();
  if (isHeifPath(path)) {
    const heif = await decodeHeifOrNull(deps.pool, path, signal);
    if (heif) {
      const orientation = deps.readOrientation ? await deps.readOrientation(path) : (meta.orientation ?? 1);
      return heif(meta.width ?? null, meta.height ?? null, orientation);
    }
  }
  const orientation = meta.orientation ?? 1;
  const storedWidth = meta.width ?? null;
  const storedHeight = meta.height ?? null;
  if (storedWidth === null || storedHeight === null) throw new Error('Image has no dimensions');
  const swap = swapsAxes(orientation);
  return {
    storedWidth,
    storedHeight,
    orientation,
    uprightWidth: swap ? storedHeight : storedWidth,
    uprightHeight: swap ? storedWidth : storedHeight,
    pipeline: () => sharp(path).rotate(),
  };
}

type HeifImage = (storedWidth: number | null, storedHeight: number | null, orientation: number) => UprightImage;

/** libheif's decode, or null when libheif cannot read the file either (the image library gets a try). */
async function decodeHeifOrNull(pool: WorkerPool, path: string, signal?: AbortSignal): Promise<HeifImage | null> {
  let img;
  try {
    img = await decodeHeif(pool, path, signal);
  } catch (err) {
    if (signal?.aborted) throw err;
    return null;
  }
  return (storedWidth, storedHeight, orientation) => {
    // libheif applies the container's own rotation; the EXIF tag then only repeats it.
    const turn = img.transformed ? 1 : orientation;
    const swap = swapsAxes(turn);
    return {
      storedWidth: storedWidth ?? img.width,
      storedHeight: storedHeight ?? img.height,
      orientation,
      uprightWidth: swap ? img.height : img.width,
      uprightHeight: swap ? img.width : img.height,
      pipeline: () => correctOrientation(sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 } }), turn),
    };
  };
}
