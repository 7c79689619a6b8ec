// What goes up for one file: the file itself, or a copy turned as the user turned it. Images are
// turned in memory; HEIC copies get the turn in their orientation tag, and videos are re-encoded,
// each into a temporary file that the caller removes.
import { constants } from 'node:fs';
import { copyFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import sharp from '../util/lazy-sharp.js';
import type { ServerContext } from '../context.js';
import { composeOrientation, writeTagInPlace } from '../export/orientation.js';
import { generateId } from '../ids.js';
import { runTool, ToolStartError } from '../media/tools.js';
import type { OrientationTagger } from './deps.js';

export const IMAGE_ROTATE_EXT: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif', '.tiff', '.tif']);
export const VIDEO_ROTATE_EXT: ReadonlySet<string> = new Set(['.mp4', '.mov', '.avi', '.webm', '.mkv']);

export type UploadContent =
  | { kind: 'bytes'; bytes: Buffer }
  /** Read from disk as it is sent; `temporary` is removed by `releaseContent`. */
  | { kind: 'file'; path: string; temporary: boolean };

export async function releaseContent(content: UploadContent): Promise<void> {
  if (content.kind === 'file' && content.temporary) await rm(content.path, { force: true }).catch(() => {});
}

/**
 * The copy of a rotated image is first set upright by its own orientation tag and then turned,
 * so it looks as every viewer here shows it; it keeps its metadata with the tag reset to normal.
 */
async function turnedImage(path: string, rotation: number): Promise<Buffer> {
  const image = sharp(path);
  const { format } = await image.metadata();
  return image
    .autoOrient()
    .rotate(rotation * 90)
    .keepMetadata()
    .withMetadata({ orientation: 1 })
    .toFormat(format ?? 'jpeg')
    .toBuffer();
}

/** The image library cannot write these: their copy carries the turn in its orientation tag, image data untouched. */
const TAG_TURNED_EXT: ReadonlySet<string> = new Set(['.heic', '.heif']);

async function taggedCopy(exif: OrientationTagger, path: string, rotation: number): Promise<string> {
  const out = join(tmpdir(), `swipekeep_rot_${generateId()}${extname(path).toLowerCase()}`);
  try {
    await copyFile(path, out, constants.COPYFILE_EXCL);
    const orientation = composeOrientation(await exif.readOrientation(path), rotation);
    await writeTagInPlace((args) => exif.run(args), out, `-Orientation#=${orientation}`);
    return out;
  } catch (err) {
    await rm(out, { force: true }).catch(() => {});
    throw err;
  }
}

async function turnedVideo(ctx: ServerContext, path: string, rotation: number, signal?: AbortSignal): Promise<string> {
  const out = join(tmpdir(), `swipekeep_rot_${generateId()}${extname(path).toLowerCase()}`);
  const filter = new Array<string>(rotation).fill('transpose=1').join(',');
  const args = ['-y', '-i', path, '-vf', filter, '-c:a', 'copy', '-map_metadata', '0', out];
  let code: number | null;
  try {
    ({ code } = await runTool('ffmpeg', args, { searchPath: ctx.options.toolPath, children: ctx.children, signal }));
  } catch (err) {
    await rm(out, { force: true }).catch(() => {});
    if (err instanceof ToolStartError) throw new Error('ffmpeg not available');
    throw err;
  }
  if (code !== 0) {
    await rm(out, { force: true }).catch(() => {});
    throw new Error(`ffmpeg exit ${code}`);
  }
  return out;
}

export async function getUploadContent(ctx: ServerContext, path: string, signal?: AbortSignal, exif?: OrientationTagger): Promise<UploadContent> {
  const rotation = ctx.store.getRotation(path);
  if (rotation === 0) return { kind: 'file', path, temporary: false };
  const ext = extname(path).toLowerCase();
  if (exif && TAG_TURNED_EXT.has(ext)) return { kind: 'file', path: await taggedCopy(exif, path, rotation), temporary: true };
  if (IMAGE_ROTATE_EXT.has(ext)) return { kind: 'bytes', bytes: await turnedImage(path, rotation) };
  if (VIDEO_ROTATE_EXT.has(ext)) return { kind: 'file', path: await turnedVideo(ctx, path, rotation, signal), temporary: true };
  // RAW files and anything else travel as they are.
  return { kind: 'file', path, temporary: false };
}
