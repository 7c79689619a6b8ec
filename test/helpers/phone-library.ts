// Media folders for the phone tests: small JPEGs with sharp, and the media helpers' RAW and video.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

export function libraryDir(): string {
  return mkdtempSync(join(tmpdir(), 'swipekeep-phone-'));
}

const PALETTE: [number, number, number][] = [
  [200, 60, 60],
  [60, 160, 80],
  [60, 90, 200],
  [210, 180, 60],
  [150, 70, 190],
  [60, 170, 180],
];

/** A JPEG of one colour with a lighter square, so it is visibly an image and not a blank. */
export async function solidJpeg(width: number, height: number, color: [number, number, number]): Promise<Buffer> {
  const square = Math.max(4, Math.round(Math.min(width, height) / 3));
  const overlay = await sharp({ create: { width: square, height: square, channels: 3, background: { r: 245, g: 245, b: 245 } } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: { r: color[0], g: color[1], b: color[2] } } })
    .composite([{ input: overlay, left: Math.round(width / 8), top: Math.round(height / 8) }])
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** Writes JPEGs under the given relative names; returns their absolute paths. */
export async function writeJpegs(
  dir: string,
  names: string[],
  size: { width: number; height: number } = { width: 320, height: 240 },
  color?: [number, number, number],
): Promise<string[]> {
  const out: string[] = [];
  let i = 0;
  for (const name of names) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, await solidJpeg(size.width, size.height, color ?? PALETTE[i++ % PALETTE.length]));
    out.push(path);
  }
  return out;
}

/** Many tiny JPEGs (one shared body), named so that scan order is their number order. */
export async function writeManyJpegs(dir: string, count: number): Promise<void> {
  const body = await solidJpeg(16, 12, [90, 90, 90]);
  for (let i = 0; i < count; i++) writeFileSync(join(dir, `img${String(i).padStart(4, '0')}.jpg`), body);
}

/** Makes a file with one of the media helpers in a scratch folder and moves just that file into place. */
export async function placeMade(dir: string, name: string, make: (scratch: string, base: string) => Promise<string> | string): Promise<string> {
  const scratch = mkdtempSync(join(tmpdir(), 'swipekeep-make-'));
  const base = name.split('/').pop() as string;
  const made = await make(scratch, base);
  const target = join(dir, name);
  mkdirSync(dirname(target), { recursive: true });
  renameSync(made, target);
  rmSync(scratch, { recursive: true, force: true });
  return target;
}
