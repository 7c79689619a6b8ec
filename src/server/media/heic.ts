// HEIC/HEIF decoding where the platform tools cannot: libheif (WebAssembly) in the server's
// worker pool, so a 12-megapixel decode does not stall the event loop and no thread is started
// per file.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { WorkerPool } from '../jobs/index.js';

export interface DecodedImage {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Buffer;
  /** The container's own rotation or mirroring was applied by the decoder. */
  transformed: boolean;
}

/** heic-decode's entry: its default export takes `{ buffer }` and gives width, height and RGBA data. */
const HEIC_DECODE_MODULE = createRequire(import.meta.url).resolve('heic-decode');

export async function decodeHeif(pool: WorkerPool, file: string, signal?: AbortSignal): Promise<DecodedImage> {
  const buffer = await readFile(file);
  const transformed = hasHeifTransform(buffer);
  const whole = buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength && buffer.buffer instanceof ArrayBuffer;
  const img = await pool.run<{ width: number; height: number; data: Uint8Array }>(
    HEIC_DECODE_MODULE,
    { buffer },
    { signal, transfer: whole ? [buffer.buffer] : [] },
  );
  return { width: img.width, height: img.height, transformed, data: Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength) };
}

/** The container's rotations (quarter turns anticlockwise, one per irot property) and whether it mirrors. */
export function heifTransforms(buffer: Buffer): { quarterTurns: number[]; mirrored: boolean } {
  const limit = Math.min(buffer.length, 1 << 20);
  const quarterTurns: number[] = [];
  let mirrored = false;
  for (const type of ['irot', 'imir']) {
    let at = buffer.indexOf(type, 4, 'latin1');
    while (at !== -1 && at + 4 < limit) {
      if (buffer.readUInt32BE(at - 4) === 9) {
        if (type === 'irot') quarterTurns.push(buffer[at + 4] & 3);
        else mirrored = true;
      }
      at = buffer.indexOf(type, at + 4, 'latin1');
    }
  }
  return { quarterTurns, mirrored };
}

/**
 * Whether the container rotates or mirrors the image itself (irot/imir properties). libheif
 * applies those while decoding, and the EXIF orientation then only repeats them.
 */
export function hasHeifTransform(buffer: Buffer): boolean {
  const limit = Math.min(buffer.length, 1 << 20);
  for (const type of ['irot', 'imir']) {
    let at = buffer.indexOf(type, 4, 'latin1');
    while (at !== -1 && at < limit) {
      if (buffer.readUInt32BE(at - 4) === 9) return true;
      at = buffer.indexOf(type, at + 4, 'latin1');
    }
  }
  return false;
}
