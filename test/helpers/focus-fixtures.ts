// Pictures for the focus tests: real photographs cut from the face library's assets (face
// crops of its grid, the portraits of its sample strip, tiles of its group photo) and scenes
// made by code that look like photographs (sky, hills, objects with hard edges, texture and
// grain), each with copies blurred as a shaky hand or a missed focus would.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { FACE_GRID } from './face-fixtures.js';

const require = createRequire(import.meta.url);
const SAMPLES = join(dirname(dirname(require.resolve('@vladmandic/human'))), 'assets', 'samples.jpg');

export interface Picture {
  name: string;
  /** An encoded image (JPEG). */
  data: Buffer;
}

/** A small deterministic random source, so every run makes the same scenes. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const jpeg = (img: sharp.Sharp) => img.jpeg({ quality: 92 }).toBuffer();

/** Face crops along the grid's rows: `count` of them, about 104 px each. */
export async function gridFaces(count: number): Promise<Picture[]> {
  const out: Picture[] = [];
  for (let i = 0; i < count; i++) {
    const col = i % 17;
    const row = Math.floor(i / 17) % 6;
    const left = Math.round(3 + col * 106.6);
    const top = Math.round(283 + row * 112.4);
    out.push({ name: `face-${row}-${col}`, data: await jpeg(sharp(FACE_GRID).extract({ left, top, width: 104, height: 104 })) });
  }
  return out;
}

/** The eight portraits of the sample strip and tiles of the group photo below it. */
export async function samplePhotos(): Promise<Picture[]> {
  const out: Picture[] = [];
  const strip = [0, 160, 320, 480, 640, 800, 960, 1120];
  for (const [i, left] of strip.entries()) {
    out.push({ name: `portrait-${i}`, data: await jpeg(sharp(SAMPLES).extract({ left: left + 4, top: 4, width: 150, height: 148 })) });
  }
  for (let y = 560; y + 256 <= 1158; y += 300) {
    for (let x = 0; x + 256 <= 1280; x += 256) {
      out.push({ name: `group-${x}-${y}`, data: await jpeg(sharp(SAMPLES).extract({ left: x, top: y, width: 256, height: 256 })) });
    }
  }
  return out;
}

/** A scene that looks like a photograph, made from `seed`: always the same for one seed. */
export async function photoScene(seed: number, width = 960, height = 640): Promise<Buffer> {
  const rnd = random(seed * 7919 + 17);
  const hue = () => Math.floor(rnd() * 360);
  const colour = (l: number) => `hsl(${hue()},${30 + Math.floor(rnd() * 50)}%,${l}%)`;
  const shapes: string[] = [];
  const horizon = height * (0.35 + rnd() * 0.3);
  shapes.push(`<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colour(75)}"/><stop offset="1" stop-color="${colour(88)}"/></linearGradient></defs>`);
  shapes.push(`<rect width="${width}" height="${height}" fill="url(#sky)"/>`);
  let hill = `M0 ${horizon}`;
  for (let x = 0; x <= width; x += width / 12) hill += ` L${x.toFixed(0)} ${(horizon + (rnd() - 0.5) * height * 0.15).toFixed(0)}`;
  shapes.push(`<path d="${hill} L${width} ${height} L0 ${height} Z" fill="${colour(35)}"/>`);
  const objects = 8 + Math.floor(rnd() * 10);
  for (let i = 0; i < objects; i++) {
    const x = rnd() * width;
    const y = horizon * 0.6 + rnd() * (height - horizon * 0.6);
    const s = 20 + rnd() * width * 0.12;
    const fill = colour(20 + Math.floor(rnd() * 60));
    const kind = Math.floor(rnd() * 3);
    if (kind === 0) shapes.push(`<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(s / 2).toFixed(0)}" fill="${fill}"/>`);
    else if (kind === 1) shapes.push(`<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="${s.toFixed(0)}" height="${(s * (0.5 + rnd())).toFixed(0)}" fill="${fill}" transform="rotate(${(rnd() * 40 - 20).toFixed(0)} ${x.toFixed(0)} ${y.toFixed(0)})"/>`);
    else shapes.push(`<path d="M${x.toFixed(0)} ${y.toFixed(0)} l${(s * 0.6).toFixed(0)} ${(-s).toFixed(0)} l${(s * 0.6).toFixed(0)} ${s.toFixed(0)} Z" fill="${fill}"/>`);
  }
  // Thin things: branches, wires, a line of text on a sign.
  for (let i = 0; i < 6; i++) {
    shapes.push(`<line x1="${(rnd() * width).toFixed(0)}" y1="${(rnd() * height).toFixed(0)}" x2="${(rnd() * width).toFixed(0)}" y2="${(rnd() * height).toFixed(0)}" stroke="${colour(15)}" stroke-width="${(1 + rnd() * 2).toFixed(1)}"/>`);
  }
  shapes.push(`<text x="${(width * rnd() * 0.6).toFixed(0)}" y="${(horizon + 40).toFixed(0)}" font-family="sans-serif" font-size="${(14 + rnd() * 18).toFixed(0)}" fill="${colour(10)}">Harbour ${seed} Café</text>`);
  const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shapes.join('')}</svg>`);
  // Texture (grass, stone, fabric) and sensor grain over the whole frame.
  const grain = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    const textured = y > horizon;
    for (let x = 0; x < width; x++) {
      const n = (rnd() - 0.5) * 14 + (textured ? Math.sin(x * 0.9 + y * 0.3) * 10 * rnd() : 0);
      grain[y * width + x] = Math.max(0, Math.min(255, 128 + n));
    }
  }
  const grainPng = await sharp(grain, { raw: { width, height, channels: 1 } }).png().toBuffer();
  // A lens draws a hard edge over a pixel or so.
  const drawn = await sharp(svg).blur(0.5).composite([{ input: grainPng, blend: 'overlay' }]).removeAlpha().png().toBuffer();
  return jpeg(sharp(drawn));
}

/** `count` scenes, seeds from `first`. */
export async function photoScenes(count: number, first = 1): Promise<Picture[]> {
  const out: Picture[] = [];
  for (let i = 0; i < count; i++) out.push({ name: `scene-${first + i}`, data: await photoScene(first + i) });
  return out;
}

/** The picture blurred by a Gaussian of `sigma` pixels at its own size. */
export function blurred(picture: Buffer, sigma: number): Promise<Buffer> {
  return jpeg(sharp(picture).blur(sigma));
}
