// Small media files made by code for the tests: images with sharp, RAW-named TIFFs and HEIC
// with exiftool and heif-enc, videos from ffmpeg's test sources.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { resolveProgram } from '../../src/server/media/tools.js';

const require = createRequire(import.meta.url);
/** The exiftool that ships with exiftool-vendored, runnable on its own. */
export const EXIFTOOL_SCRIPT = join(dirname(require.resolve('exiftool-vendored.pl/package.json')), 'bin', 'exiftool');

export function fixtureDir(prefix = 'swipekeep-media-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Runs the bundled exiftool (writes in place). */
export function exiftoolWrite(file: string, args: string[]): void {
  execFileSync(EXIFTOOL_SCRIPT, ['-q', '-q', '-overwrite_original', ...args, file], { stdio: 'ignore' });
}

export function exiftoolRead(file: string, args: string[]): string {
  return execFileSync(EXIFTOOL_SCRIPT, [...args, file], { encoding: 'utf8' });
}

export const RED = [220, 20, 20] as const;
export const BLUE = [20, 20, 220] as const;

/**
 * RGB pixels: left half red, right half blue, with a little texture so that JPEGs
 * are not trivially small. Orientation can be told from where the red half ends up.
 */
export function twoToneRaw(width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const n = (x * 7 + y * 13) % 24;
      const [r, g, b] = x < width / 2 ? RED : BLUE;
      raw[i] = r - n;
      raw[i + 1] = g + n;
      raw[i + 2] = b - n;
    }
  }
  return raw;
}

export function twoToneJpeg(width: number, height: number, quality = 90): Promise<Buffer> {
  return sharp(twoToneRaw(width, height), { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
}

export interface JpegOptions {
  width?: number;
  height?: number;
  orientation?: number;
  /** Further exiftool write arguments, e.g. '-DateTimeOriginal=2024:05:04 00:30:00'. */
  tags?: string[];
}

export async function makeJpeg(dir: string, name: string, opts: JpegOptions = {}): Promise<string> {
  const file = join(dir, name);
  writeFileSync(file, await twoToneJpeg(opts.width ?? 240, opts.height ?? 160));
  const args = [...(opts.orientation ? [`-Orientation#=${opts.orientation}`] : []), ...(opts.tags ?? [])];
  if (args.length) exiftoolWrite(file, args);
  return file;
}

export async function makePng(dir: string, name: string, width = 64, height = 48): Promise<string> {
  const file = join(dir, name);
  await sharp(twoToneRaw(width, height), { raw: { width, height, channels: 3 } }).png().toFile(file);
  return file;
}

/**
 * A TIFF whose first IFD is JPEG-compressed: exiftool sees its image as the PreviewImage of a
 * RAW-named file (.dng, .cr2, .tif). `preview: 'large'` replaces it with a full 240×160 JPEG;
 * `'tiny'` leaves an 8×8 image whose preview is far below 1000 bytes.
 */
export async function makeRawWithPreview(dir: string, name: string, opts: { preview: 'large' | 'tiny'; orientation?: number }): Promise<string> {
  const file = join(dir, name);
  if (opts.preview === 'large') {
    await sharp(twoToneRaw(240, 160), { raw: { width: 240, height: 160, channels: 3 } }).tiff({ compression: 'jpeg', quality: 80 }).toFile(file);
    const jpeg = join(dir, `${name}.preview.jpg`);
    writeFileSync(jpeg, await twoToneJpeg(240, 160));
    exiftoolWrite(file, [`-PreviewImage<=${jpeg}`, ...(opts.orientation ? [`-Orientation#=${opts.orientation}`] : [])]);
  } else {
    await sharp(twoToneRaw(16, 8), { raw: { width: 16, height: 8, channels: 3 } }).tiff({ compression: 'jpeg' }).toFile(file);
    if (opts.orientation) exiftoolWrite(file, [`-Orientation#=${opts.orientation}`]);
  }
  return file;
}

interface TiffEntry {
  tag: number;
  /** 2 ASCII, 3 SHORT, 4 LONG */
  type: number;
  count: number;
  data?: Buffer;
  value?: number;
}

/** A little-endian TIFF with one IFD; values longer than 4 bytes follow the IFD in order. */
function writeTiff(entries: TiffEntry[]): Buffer {
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  const ifdSize = 2 + sorted.length * 12 + 4;
  let end = 8 + ifdSize;
  const at = sorted.map((e) => {
    if (!e.data || e.data.length <= 4) return null;
    const here = end;
    end += e.data.length + (e.data.length & 1);
    return here;
  });
  const out = Buffer.alloc(end);
  out.write('II', 0, 'latin1');
  out.writeUInt16LE(42, 2);
  out.writeUInt32LE(8, 4);
  out.writeUInt16LE(sorted.length, 8);
  sorted.forEach((e, i) => {
    const o = 10 + i * 12;
    out.writeUInt16LE(e.tag, o);
    out.writeUInt16LE(e.type, o + 2);
    out.writeUInt32LE(e.count, o + 4);
    if (at[i] !== null) {
      out.writeUInt32LE(at[i], o + 8);
      e.data!.copy(out, at[i]);
    } else if (e.data) e.data.copy(out, o + 8);
    else out.writeUInt32LE(e.value ?? 0, o + 8);
  });
  return out;
}

/**
 * A Sony-style ARW: IFD0 with Make "SONY", an orientation and the preview JPEG named by tags
 * 0x201/0x202, and no raw image data, so exiftool extracts the preview but ffmpeg cannot
 * decode the file. `previewWidth` 8 or so gives a preview under 1000 bytes.
 */
export async function makeArw(dir: string, name: string, opts: { orientation?: number; previewWidth?: number; previewHeight?: number } = {}): Promise<string> {
  const jpeg = await twoToneJpeg(opts.previewWidth ?? 240, opts.previewHeight ?? 160);
  const ascii = (t: string) => Buffer.from(t + '\0', 'latin1');
  const short = (v: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt16LE(v);
    return b;
  };
  const entries: TiffEntry[] = [
    { tag: 0x010f, type: 2, count: 5, data: ascii('SONY') },
    { tag: 0x0110, type: 2, count: 9, data: ascii('ILCE-7M3') },
    { tag: 0x0112, type: 3, count: 1, data: short(opts.orientation ?? 1) },
    { tag: 0x0201, type: 4, count: 1, value: 0 },
    { tag: 0x0202, type: 4, count: 1, value: jpeg.length },
  ];
  // The preview follows the TIFF structure, whose length does not depend on the offset.
  entries[3].value = writeTiff(entries).length;
  const file = join(dir, name);
  writeFileSync(file, Buffer.concat([writeTiff(entries), jpeg]));
  return file;
}

/** A RAW-named uncompressed TIFF: no embedded preview, but ffmpeg decodes it. */
export async function makeRawWithoutPreview(dir: string, name: string, width = 40, height = 20): Promise<string> {
  const file = join(dir, name);
  await sharp(twoToneRaw(width, height), { raw: { width, height, channels: 3 } }).tiff({ compression: 'none' }).toFile(file);
  return file;
}

/** Plain text under a media name: nothing can read it. */
export function makeUnreadable(dir: string, name: string, bytes = 4096): string {
  const file = join(dir, name);
  writeFileSync(file, Buffer.alloc(bytes, 'this is no media file. '));
  return file;
}

export async function makeHeic(dir: string, name: string, opts: { orientation?: number; width?: number; height?: number } = {}): Promise<string> {
  const jpeg = join(dir, `${name}.src.jpg`);
  writeFileSync(jpeg, await twoToneJpeg(opts.width ?? 240, opts.height ?? 160));
  const file = join(dir, name);
  execFileSync('heif-enc', [jpeg, '-o', file], { stdio: 'ignore' });
  if (opts.orientation) exiftoolWrite(file, [`-Orientation#=${opts.orientation}`]);
  return file;
}

export interface VideoOptions {
  seconds?: number;
  audio?: boolean;
  width?: number;
  height?: number;
  /** HEVC (as phones record) in place of the container's usual codec. */
  hevc?: boolean;
}

/** ffmpeg's test pattern (and a tone), H.264 for .mp4/.mov/.mkv, VP8 for .webm, MPEG-4 for .avi. */
export function makeVideo(dir: string, name: string, opts: VideoOptions = {}): string {
  const file = join(dir, name);
  const { seconds = 2, width = 160, height = 120 } = opts;
  const args = ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=10:duration=${seconds}`];
  if (opts.audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`);
  if (opts.hevc) args.push('-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1', '-x265-params', 'log-level=none');
  else if (name.endsWith('.webm')) args.push('-c:v', 'libvpx', '-b:v', '200k');
  else if (name.endsWith('.avi')) args.push('-c:v', 'mpeg4');
  else args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (opts.audio) args.push('-c:a', name.endsWith('.webm') ? 'libvorbis' : 'aac', '-shortest');
  args.push('-y', file);
  execFileSync('ffmpeg', args, { stdio: 'ignore' });
  return file;
}

/**
 * A search path for the server's outside programs: `ffmpeg` is a wrapper that appends its
 * argument list (one JSON line) to `ffmpegLog` before running the real one; `ffprobe` is the
 * real one; `exiftool`, when asked for, is the bundled one. Leave both out for a search path with no tools at all.
 */
export function makeToolPath(dir: string, opts: { ffmpeg?: boolean; ffprobe?: boolean; exiftool?: boolean } = {}): { path: string; ffmpegLog: string } {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const ffmpegLog = join(dir, 'ffmpeg-calls.log');
  if (opts.ffmpeg) {
    const wrapper = join(bin, 'ffmpeg');
    const real = resolveProgram('ffmpeg', process.env.PATH ?? '');
    writeFileSync(
      wrapper,
      `#!${process.execPath}\n` +
        `const { appendFileSync } = require('node:fs');\n` +
        `const { spawnSync } = require('node:child_process');\n` +
        `const args = process.argv.slice(2);\n` +
        `appendFileSync(${JSON.stringify(ffmpegLog)}, JSON.stringify(args) + '\\n');\n` +
        `const r = spawnSync(${JSON.stringify(real)}, args, { stdio: 'inherit' });\n` +
        `process.exit(r.status === null ? 1 : r.status);\n`,
    );
    chmodSync(wrapper, 0o755);
  }
  if (opts.ffprobe) symlinkSync(resolveProgram('ffprobe', process.env.PATH ?? ''), join(bin, 'ffprobe'));
  if (opts.exiftool) symlinkSync(EXIFTOOL_SCRIPT, join(bin, 'exiftool'));
  return { path: bin, ffmpegLog };
}

/** The colour of one pixel of an image file or buffer. */
export async function pixelAt(image: string | Buffer, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}

export function isReddish([r, , b]: readonly number[]): boolean {
  return r > 150 && b < 100;
}

export function isBluish([r, , b]: readonly number[]): boolean {
  return b > 150 && r < 100;
}
