// RAW and HEIC/HEIF previews: the embedded JPEG first, a full decode only as the fallback.
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { cacheDir, getPreviewPath, tempPathFor } from './cache-paths.js';
import { isHeifPath } from './extensions.js';
import { decodeHeif } from './heic.js';
import { applyExifRotation, encodeUpright, readExifOrientation, removeQuietly } from './orientation.js';
import type { PipelineState } from './state.js';
import { runTool, ToolStartError } from './tools.js';

const MIN_EMBEDDED_PREVIEW_BYTES = 1000;

export function ensurePreview(state: PipelineState, source: string): Promise<string> {
  const pending = state.convertingInProgress.get(source);
  if (pending) return pending;
  const preview = getPreviewPath(state.dataDir, source);
  if (existsSync(preview)) return Promise.resolve(preview);
  const conversion = convertPreview(state, source, preview).finally(() => {
    state.convertingInProgress.delete(source);
  });
  state.convertingInProgress.set(source, conversion);
  return conversion;
}

async function convertPreview(state: PipelineState, source: string, preview: string): Promise<string> {
  await mkdir(cacheDir(state.dataDir, 'previews'), { recursive: true });
  const temp = tempPathFor(preview);
  let extracted: { code: number; bytes: number };
  try {
    extracted = await state.exiftool.extractBinary('PreviewImage', source, temp);
  } catch (err) {
    if (!(err instanceof ToolStartError)) throw err;
    // No exiftool: the orientation cannot be read, so the decoded image goes in as it is.
    await removeQuietly(temp);
    return withHeifFallback(state, source, preview, false, async () => {
      await fullDecode(state, source, temp);
      await rename(temp, preview);
    });
  }
  if (extracted.code === 0 && extracted.bytes > MIN_EMBEDDED_PREVIEW_BYTES) {
    try {
      await applyExifRotation(state.exiftool, temp, preview, source);
      return preview;
    } catch {
      // An embedded preview the image library cannot read: decode the file instead.
    }
  }
  await removeQuietly(temp);
  return withHeifFallback(state, source, preview, true, async () => {
    await fullDecode(state, source, temp);
    await applyExifRotation(state.exiftool, temp, preview, source);
  });
}

/** ffmpeg reads a % in an image output name as a frame-number pattern unless told it is one file. */
export function singleImage(output: string): string[] {
  return output.includes('%') ? ['-update', '1'] : [];
}

/** sips on macOS, ffmpeg elsewhere; leaves the decoded JPEG in `temp`. */
async function fullDecode(state: PipelineState, source: string, temp: string): Promise<void> {
  const run =
    state.platform === 'darwin'
      ? runTool('sips', ['-s', 'format', 'jpeg', '-s', 'formatOptions', '80', source, '--out', temp], { searchPath: state.searchPath })
      : runTool('ffmpeg', ['-i', source, '-vframes', '1', '-q:v', '2', ...singleImage(temp), '-y', temp], { searchPath: state.searchPath });
  const r = await run;
  if (r.code !== 0) {
    await removeQuietly(temp);
    throw new Error('Preview conversion failed');
  }
}

/** ffmpeg cannot read HEIC/HEIF: when the tools fail on one, libheif decodes it. */
async function withHeifFallback(state: PipelineState, source: string, preview: string, canOrient: boolean, convert: () => Promise<void>): Promise<string> {
  try {
    await convert();
    return preview;
  } catch (err) {
    if (!isHeifPath(source)) throw err;
    try {
      await previewFromHeif(state, source, preview, canOrient);
      return preview;
    } catch {
      throw err;
    }
  }
}

async function previewFromHeif(state: PipelineState, source: string, preview: string, canOrient: boolean): Promise<void> {
  const img = await decodeHeif(source);
  const orientation = canOrient && !img.transformed ? await readExifOrientation(state.exiftool, source) : 1;
  const jpeg = await encodeUpright(sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 } }), orientation);
  const temp = tempPathFor(preview);
  await writeFile(temp, jpeg);
  await rename(temp, preview);
}
