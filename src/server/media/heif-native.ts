// HEIC/HEIF through the system's libheif: its command-line decoder writes a JPEG at the preview's
// quality, several at once (each a process of its own, about one core). Faster than the
// WebAssembly build by far; where the program is missing or fails, the caller falls back to it.
import { open, readFile } from 'node:fs/promises';
import sharp from '../util/lazy-sharp.js';
import { writeFileAtomic } from '../util/atomic-write.js';
import { heifTransforms } from './heic.js';
import { encodeUpright, PREVIEW_JPEG_QUALITY, readExifOrientation, removeQuietly } from './orientation.js';
import type { PipelineState } from './state.js';
import { runIntoTemp } from './run-into-temp.js';

export const HEIF_DECODER = 'heif-convert';

/** Where the container's transforms are looked for (as the WebAssembly path does). */
const HEAD_BYTES = 1 << 20;

async function readHead(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buf = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buf, 0, HEAD_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export function heifDecodeArgs(source: string, output: string): string[] {
  return ['--quiet', '-q', String(PREVIEW_JPEG_QUALITY), source, output];
}

const notApplied = `${HEIF_DECODER} not used: it may leave the container's rotation or mirroring unapplied`;

/** The image's size as stored (before the container's transforms), from its ispe property. */
async function storedSize(state: PipelineState, file: string): Promise<{ width: number; height: number } | null> {
  const r = await state.exiftool.run(['-n', '-s3', '-ImageWidth', '-ImageHeight', file]).catch(() => null);
  const [width, height] = (r?.stdout ?? '').trim().split(/\s+/).map(Number);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * A JPEG's bytes without its APP1 segments (EXIF, XMP): the decoder copies the file's EXIF,
 * orientation tag included, into its output; a preview carries none.
 */
export function withoutJpegMetadata(jpeg: Buffer): Buffer {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    // Start of scan: the rest is image data.
    if (marker === 0xda) break;
    const length = jpeg.readUInt16BE(at + 2);
    if (marker !== 0xe1) parts.push(jpeg.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  parts.push(jpeg.subarray(at));
  return Buffer.concat(parts);
}

/**
 * Decodes `source`, which the container neither rotates nor mirrors, into `preview`, turned by
 * its EXIF orientation (when `canOrient`), as the WebAssembly path does. Throws with the
 * decoder's words when it fails.
 */
export async function previewFromNativeHeif(state: PipelineState, source: string, preview: string, temp: string, canOrient: boolean, signal: AbortSignal): Promise<void> {
  // Whether the decoder applies the container's rotation and mirroring depends on its version,
  // the file's EXIF and whether it is tiled. A quarter turn shows in the decoded size; any other
  // transform goes to the WebAssembly decoder, which always applies them.
  const transforms = heifTransforms(await readHead(source));
  const turns = new Set(transforms.quarterTurns.filter((t) => t !== 0));
  const quarterTurn = turns.size === 1 && [...turns][0] % 2 === 1;
  if (transforms.mirrored || turns.size > 1 || (turns.size === 1 && !quarterTurn)) throw new Error(notApplied);
  const failed = await runIntoTemp(state, HEIF_DECODER, heifDecodeArgs(source, temp), temp, signal);
  if (failed) throw new Error(failed);
  try {
    const decoded = await readFile(temp);
    let orientation: number;
    if (quarterTurn) {
      // Turned by the decoder: its output is the stored size turned; the EXIF only repeats the turn.
      const [stored, out] = await Promise.all([storedSize(state, source), sharp(decoded).metadata()]);
      if (!stored || out.width !== stored.height || out.height !== stored.width) throw new Error(notApplied);
      orientation = 1;
    } else orientation = canOrient ? await readExifOrientation(state.exiftool, source) : 1;
    const turn = orientation >= 2 && orientation <= 8;
    // The renditions waiting on this preview are made from the decode first: the full-size
    // encode would hold the image library's threads meanwhile.
    if (turn) await state.earlyDecodes.offer(source, { decoded, orientation });
    // Upright already: the decoder's JPEG, without its tags, is the preview.
    const jpeg = turn ? await encodeUpright(sharp(decoded, { failOn: 'none' }), orientation) : withoutJpegMetadata(decoded);
    await writeFileAtomic(preview, jpeg, { tempPath: temp });
  } catch (err) {
    await removeQuietly(temp);
    throw err;
  }
}
