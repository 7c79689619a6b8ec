// Real faces for the face-engine tests, cut at test time from the photographs the face
// library ships in its assets folder: a grid of face crops (one man many times along its
// first row, other people below) and a strip of portraits. Nothing of them is copied into
// the repository.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { exiftoolWrite } from './media-fixtures.js';

const require = createRequire(import.meta.url);
const ASSETS = join(dirname(dirname(require.resolve('@vladmandic/human'))), 'assets');
/** 1920 × 954: face crops in cells of about 104 px, 18 to a row. */
export const FACE_GRID = join(ASSETS, 'screenshot-facematch.jpg');

const CELL_LEFT = 3;
const CELL_TOP = 283;
const CELL_PITCH_X = 106.6;
const CELL_PITCH_Y = 112.4;
const CELL_SIZE = 104;

export interface GridCell {
  col: number;
  row: number;
}

/** The same man, along the first row of the grid. */
export const SAME_MAN: GridCell[] = [0, 1, 2, 3, 4].map((col) => ({ col, row: 0 }));
/** Other people, from the rows below. */
export const OTHER_PEOPLE: GridCell[] = [
  { col: 6, row: 1 },
  { col: 1, row: 3 },
  { col: 2, row: 4 },
  { col: 4, row: 5 },
  { col: 8, row: 5 },
];

/** One face crop of the grid as raw RGB. */
export async function faceCell(cell: GridCell): Promise<{ data: Buffer; width: number; height: number }> {
  const left = Math.round(CELL_LEFT + cell.col * CELL_PITCH_X);
  const top = Math.round(CELL_TOP + cell.row * CELL_PITCH_Y);
  const { data, info } = await sharp(FACE_GRID).extract({ left, top, width: CELL_SIZE, height: CELL_SIZE }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export interface Placement {
  cell: GridCell;
  /** Top-left corner on the canvas, in canvas pixels. */
  left: number;
  top: number;
  /** Side of the placed face square. */
  size: number;
}

/** A grey canvas with faces placed on it; written as JPEG (with an orientation tag when given). */
export async function composeFaces(
  file: string,
  canvas: { width: number; height: number },
  placements: Placement[],
  opts: { orientation?: number; format?: 'jpeg' | 'png' } = {},
): Promise<string> {
  const layers = await Promise.all(
    placements.map(async (p) => {
      const face = await faceCell(p.cell);
      const input = await sharp(face.data, { raw: { width: face.width, height: face.height, channels: 3 } })
        .resize(p.size, p.size)
        .png()
        .toBuffer();
      return { input, left: p.left, top: p.top };
    }),
  );
  const img = sharp({ create: { width: canvas.width, height: canvas.height, channels: 3, background: { r: 128, g: 128, b: 128 } } }).composite(layers);
  if (opts.format === 'png') await img.png().toFile(file);
  else await img.jpeg({ quality: 92 }).toFile(file);
  if (opts.orientation) exiftoolWrite(file, [`-Orientation#=${opts.orientation}`]);
  return file;
}

/** One face, scaled up about three times, in the middle of a 640 × 480 picture. */
export function singleFace(file: string, cell: GridCell): Promise<string> {
  return composeFaces(file, { width: 640, height: 480 }, [{ cell, left: 170, top: 90, size: 300 }]);
}

/**
 * A picture stored as `stored` pixels whose orientation tag turns it upright: `uprightFile`
 * is the upright picture, and the stored pixels are it turned back, with the tag written.
 */
export async function storeSideways(uprightFile: string, file: string, orientation: 6 | 8): Promise<string> {
  // Stored = upright turned the other way; the tag turns it back.
  await sharp(uprightFile).rotate(orientation === 6 ? 270 : 90).jpeg({ quality: 92 }).toFile(file);
  exiftoolWrite(file, [`-Orientation#=${orientation}`]);
  return file;
}

export function heicFrom(jpeg: string, file: string): string {
  execFileSync('heif-enc', ['-q', '90', jpeg, '-o', file], { stdio: 'ignore' });
  return file;
}

export function writeText(file: string, text: string): string {
  writeFileSync(file, text);
  return file;
}
