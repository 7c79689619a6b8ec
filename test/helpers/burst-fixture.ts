// Bursts that look like a shoot: photo-like scenes drawn with SVG (gradients, shapes, text,
// grain), each burst a run of frames of one scene with small shifts, crops and exposure
// changes, shot a fraction of a second apart; single frames of other scenes in between; a
// second camera now and then; and scene changes within the same second. Every file carries
// what a camera writes: capture time with fractions, make and model, and a 160 × 120 EXIF
// thumbnail with the 3:2 picture letterboxed in it. Made from a seed, so runs are repeatable.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { EXIFTOOL_SCRIPT } from './media-fixtures.js';

export interface BurstFrame {
  file: string;
  /** Frames of one burst share it; a single frame has one of its own. */
  scene: number;
  /** True for frames of a burst (two frames or more). */
  inBurst: boolean;
}

export interface BurstFixture {
  frames: BurstFrame[];
  bursts: number;
  singles: number;
}

export interface BurstOptions {
  bursts?: number;
  seed?: number;
  width?: number;
  height?: number;
  /** Write the EXIF thumbnail (cameras do); without, fingerprints come from the pictures. */
  thumbnails?: boolean;
  /** When the shoot begins (wall-clock milliseconds). */
  startMs?: number;
}

/** Mulberry32: small, seeded, good enough for test scenes. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ['Finish', 'Gate 4', 'Chapel', 'Harbour', 'Menu', 'Exit', 'Stage', 'Court', 'Bride', 'Goal', 'Tram 12', 'Café'];

function sceneSvg(rnd: () => number, w: number, h: number): string {
  const colour = () => `hsl(${Math.floor(rnd() * 360)},${30 + Math.floor(rnd() * 60)}%,${15 + Math.floor(rnd() * 70)}%)`;
  const angle = Math.floor(rnd() * 360);
  const shapes: string[] = [];
  const count = 4 + Math.floor(rnd() * 6);
  for (let i = 0; i < count; i++) {
    const x = rnd() * w;
    const y = rnd() * h;
    const s = (0.08 + rnd() * 0.3) * h;
    const kind = Math.floor(rnd() * 4);
    const fill = colour();
    if (kind === 0) shapes.push(`<circle cx="${x}" cy="${y}" r="${s}" fill="${fill}"/>`);
    else if (kind === 1) shapes.push(`<rect x="${x - s}" y="${y - s / 2}" width="${2 * s}" height="${s}" fill="${fill}" transform="rotate(${Math.floor(rnd() * 90)} ${x} ${y})"/>`);
    else if (kind === 2) shapes.push(`<ellipse cx="${x}" cy="${y}" rx="${s * 1.6}" ry="${s * 0.6}" fill="${fill}" opacity="0.85"/>`);
    else shapes.push(`<polygon points="${x},${y - s} ${x + s},${y + s} ${x - s},${y + s}" fill="${fill}"/>`);
  }
  const word = WORDS[Math.floor(rnd() * WORDS.length)];
  shapes.push(`<text x="${rnd() * w * 0.6}" y="${h * (0.2 + rnd() * 0.7)}" font-family="sans-serif" font-size="${h * (0.08 + rnd() * 0.1)}" fill="${colour()}">${word}</text>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="g" gradientTransform="rotate(${angle} 0.5 0.5)"><stop offset="0" stop-color="${colour()}"/><stop offset="1" stop-color="${colour()}"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${shapes.join('')}</svg>`;
}

/** The scene drawn 15 % larger than a frame, so frames can move and crop within it. */
async function renderScene(rnd: () => number, w: number, h: number): Promise<Buffer> {
  const sw = Math.round(w * 1.15);
  const sh = Math.round(h * 1.15);
  return sharp(Buffer.from(sceneSvg(rnd, sw, sh))).removeAlpha().raw().toBuffer();
}

/** One frame: a shifted, slightly zoomed crop of the scene at another exposure, with fresh grain. */
async function renderFrame(scene: Buffer, rnd: () => number, w: number, h: number, file: string): Promise<void> {
  const sw = Math.round(w * 1.15);
  const sh = Math.round(h * 1.15);
  const zoom = 1 + rnd() * 0.06;
  const cw = Math.round(w / zoom);
  const ch = Math.round(h / zoom);
  const left = Math.round((sw - cw) / 2 + (rnd() - 0.5) * w * 0.06);
  const top = Math.round((sh - ch) / 2 + (rnd() - 0.5) * h * 0.06);
  const gain = 0.8 + rnd() * 0.45;
  const grain = await sharp({ create: { width: w, height: h, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 10 } } })
    .raw()
    .toBuffer();
  const cropped = await sharp(scene, { raw: { width: sw, height: sh, channels: 3 } })
    .extract({ left, top, width: cw, height: ch })
    .resize(w, h, { fit: 'fill' })
    .linear(gain, 0)
    .raw()
    .toBuffer();
  for (let i = 0; i < cropped.length; i++) cropped[i] = Math.max(0, Math.min(255, cropped[i] + grain[i] - 128));
  await sharp(cropped, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 85 }).toFile(file);
}

/** A camera's letterboxed thumbnail: the 3:2 picture in a 160 × 120 black box. */
async function thumbnailOf(file: string, out: string): Promise<void> {
  await sharp(file).resize(160, 120, { fit: 'contain', background: '#000' }).jpeg({ quality: 80 }).toFile(out);
}

const two = (n: number) => String(n).padStart(2, '0');
function exifDate(ms: number): { date: string; sub: string } {
  const d = new Date(ms);
  return {
    date: `${d.getUTCFullYear()}:${two(d.getUTCMonth() + 1)}:${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`,
    sub: String(d.getUTCMilliseconds()).padStart(3, '0'),
  };
}

export async function makeBurstFixture(dir: string, opts: BurstOptions = {}): Promise<BurstFixture> {
  const rnd = random(opts.seed ?? 7);
  const w = opts.width ?? 480;
  const h = opts.height ?? 320;
  const bursts = opts.bursts ?? 44;
  const cameras = [
    { make: 'Lumen', model: 'LX-5', prefix: 'LX5_' },
    { make: 'Korvo', model: 'K9 Pro', prefix: 'K9P_' },
  ];
  const frames: BurstFrame[] = [];
  const writes: { file: string; at: number; camera: (typeof cameras)[number] }[] = [];
  let clock = opts.startMs ?? Date.UTC(2024, 5, 15, 14, 0, 0);
  let scene = 0;
  const counters = [0, 0];
  let singles = 0;

  const shoot = async (cam: number, sceneImage: Buffer, at: number, id: number, inBurst: boolean) => {
    const camera = cameras[cam];
    const file = join(dir, `${camera.prefix}${String(++counters[cam]).padStart(4, '0')}.jpg`);
    await renderFrame(sceneImage, rnd, w, h, file);
    frames.push({ file, scene: id, inBurst });
    writes.push({ file, at, camera });
  };

  for (let b = 0; b < bursts; b++) {
    const cam = b % 7 === 3 ? 1 : 0;
    const image = await renderScene(rnd, w, h);
    const id = scene++;
    const n = 5 + Math.floor(rnd() * 4);
    for (let i = 0; i < n; i++) {
      await shoot(cam, image, clock, id, true);
      clock += 80 + Math.floor(rnd() * 420);
    }
    // What comes next: a break, or another scene within the same second.
    const next = b % 5;
    if (next === 0) {
      // A single frame of another scene, half a second later.
      await shoot(cam, await renderScene(rnd, w, h), clock + 200, scene++, false);
      singles++;
      clock += 700;
    } else if (next === 1) {
      // The next burst follows at once (another scene within the same second).
      clock += 150;
      continue;
    } else if (next === 2) {
      // The other camera shoots a frame of its own scene in the middle of it.
      await shoot(1 - cam, await renderScene(rnd, w, h), clock - 300, scene++, false);
      singles++;
    }
    clock += 4000 + Math.floor(rnd() * 40000);
    if (rnd() < 0.5) {
      await shoot(cam, await renderScene(rnd, w, h), clock, scene++, false);
      singles++;
      clock += 3500 + Math.floor(rnd() * 20000);
    }
  }

  // Thumbnails, then every file's tags in one exiftool run.
  const args: string[] = [];
  for (const [i, { file, at, camera }] of writes.entries()) {
    const { date, sub } = exifDate(at);
    args.push('-overwrite_original', `-DateTimeOriginal=${date}`, `-SubSecTimeOriginal=${sub}`, `-Make=${camera.make}`, `-Model=${camera.model}`);
    args.push(`-ExifImageWidth=${w}`, `-ExifImageHeight=${h}`);
    if (opts.thumbnails !== false) {
      const thumb = join(dir, `.thumb-${i}.jpg`);
      await thumbnailOf(file, thumb);
      args.push(`-ThumbnailImage<=${thumb}`);
    }
    args.push(file, '-execute');
  }
  const argFile = join(dir, '.exif-args.txt');
  writeFileSync(argFile, args.join('\n') + '\n');
  execFileSync(EXIFTOOL_SCRIPT, ['-q', '-q', '-@', argFile], { stdio: 'ignore', maxBuffer: 1 << 24 });
  return { frames, bursts, singles };
}

/** Precision and recall of a grouping over pairs of frames: same stack against same burst. */
export function pairScores(frames: readonly BurstFrame[], stackOf: (file: string) => number | null): { precision: number; recall: number; truePairs: number; foundPairs: number } {
  let truePairs = 0;
  let foundPairs = 0;
  let right = 0;
  for (let i = 0; i < frames.length; i++) {
    for (let j = i + 1; j < frames.length; j++) {
      const same = frames[i].inBurst && frames[i].scene === frames[j].scene;
      const a = stackOf(frames[i].file);
      const found = a !== null && a === stackOf(frames[j].file);
      if (same) truePairs++;
      if (found) foundPairs++;
      if (same && found) right++;
    }
  }
  return { precision: foundPairs === 0 ? 1 : right / foundPairs, recall: truePairs === 0 ? 1 : right / truePairs, truePairs, foundPairs };
}
