// What goes up for a file the user turned: images as every viewer here shows them, videos
// re-encoded with their sound, RAW files and unturned files byte for byte.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudFixture, type CloudFixture } from '../helpers/cloud-fixture.js';
import { exiftoolRead, fixtureDir, isBluish, isReddish, makeHeic, makeJpeg, makeRawWithPreview, makeToolPath, makeVideo, pixelAt } from '../helpers/media-fixtures.js';

let f: CloudFixture;
let dir: string;
let tools: { path: string; ffmpegLog: string };
/**
 * Filled once in beforeAll from a single run and then just read, so the tests below do not depend
 * on their order.
 */
const uploaded = new Map<string, Buffer>();
let heicBefore: Buffer;

beforeAll(async () => {
  dir = fixtureDir('swipekeep-cloud-rot-');
  // The server gets this tool path, and the ffmpeg in it logs its arguments to ffmpegLog, where a
  // later test reads them.
  tools = makeToolPath(fixtureDir('swipekeep-cloud-tools-'), { ffmpeg: true, ffprobe: true, exiftool: true });
  // 240 × 160 stored, red left; tagged 6, so the viewers show it 160 × 240 with red on top.
  await makeJpeg(dir, 'tagged.jpg', { orientation: 6, tags: ['-DateTimeOriginal=2021:07:08 09:10:11', '-Make=Acme'] });
  await makeJpeg(dir, 'plain-tagged.jpg', { orientation: 6 });
  await makeHeic(dir, 'phone.heic', { orientation: 6 });
  // The helper's source image must go before the server sees the folder, or it would be a seventh
  // file in the album and break the count of 6.
  rmSync(join(dir, 'phone.heic.src.jpg'));
  // Taken before any turn is asked for, so the later comparison would also catch a change made by
  // the rotate call itself.
  heicBefore = readFileSync(join(dir, 'phone.heic'));
  makeVideo(dir, 'clip.mov', { audio: true, seconds: 1 });
  makeVideo(dir, 'half.mp4', { seconds: 1 });
  await makeRawWithPreview(dir, 'shot.dng', { preview: 'large' });
  rmSync(join(dir, 'shot.dng.preview.jpg'), { force: true });
  f = await startCloudFixture({ folders: [dir], options: { toolPath: tools.path } });
  const album = await f.makeAlbum('Turned');
  // The number is in quarter turns, so half.mp4 ends upside down. plain-tagged.jpg is left out on
  // purpose of the comparison: it has a tag but no turn by the user.
  for (const [name, rotation] of [['tagged.jpg', 1], ['phone.heic', 1], ['clip.mov', 1], ['half.mp4', 2], ['shot.dng', 1]] as const) {
    expect((await f.call('POST', `/api/albums/${album}/rotate`, { path: join(dir, name), rotation })).status).toBe(200);
  }
  const acc = await f.connect({ id: 'rot-1', email: 'rot@example.com' });
  const { body } = await f.call('POST', '/api/cloud/uploads/start', { albumId: album, mode: 'duplicate', mediaScope: 'all', accountIds: [acc] });
  // The four turned files that change, the RAW file and the unturned one make 6; a file that could
  // not be turned or sent would show here before any test reads the map.
  expect(await f.settle(body.runId)).toMatchObject({ status: 'completed', uploadedItems: 6 });
  for (const e of f.google.files('rot-1')) uploaded.set(e.name, f.google.bytesOf(e));
}, 60_000);
afterAll(async () => {
  await f?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the bytes to a file for ffprobe and returns its stream list. execFileSync throws when
 * ffprobe exits with an error, so an unreadable video fails the test at this point.
 */
function probe(bytes: Buffer, ext: string): { streams: { codec_type: string; codec_name: string; width?: number; height?: number }[] } {
  const file = join(fixtureDir('swipekeep-cloud-probe-'), `x${ext}`);
  writeFileSync(file, bytes);
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file]).toString('utf8'));
}

describe('a turned image', () => {
  it('arrives set upright by its tag and then turned, as the viewers show it, with its date and camera kept', async () => {
    const bytes = uploaded.get('tagged.jpg')!;
    const meta = await sharp(bytes).metadata();
    // Stored 240 × 160, shown 160 × 240 through tag 6, and a quarter turn makes it 240 × 160
    // again. A missing tag counts as 1, since the pixels themselves are upright now.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([240, 160, 1]);
    // The tag puts red on top, and a clockwise turn moves the top to the right: red at x = 200,
    // blue at x = 40. The size equals the stored one, so only the colours prove the turn.
    expect(isReddish(await pixelAt(bytes, 200, 80))).toBe(true);
    expect(isBluish(await pixelAt(bytes, 40, 80))).toBe(true);
    const copy = join(fixtureDir('swipekeep-cloud-exif-'), 'copy.jpg');
    writeFileSync(copy, bytes);
    // sharp drops metadata by default when it writes an image, so date and camera have to be
    // carried over to the new file.
    const tags = exiftoolRead(copy, ['-s3', '-DateTimeOriginal', '-Make']);
    expect(tags).toContain('2021:07:08 09:10:11');
    expect(tags).toContain('Acme');
  });

  it('a turned HEIC, which the image library cannot write, carries the turn in its tag; its original is untouched', () => {
    const bytes = uploaded.get('phone.heic')!;
    const copy = join(fixtureDir('swipekeep-cloud-heic-'), 'copy.heic');
    writeFileSync(copy, bytes);
    // Tagged 6 (a quarter turn) and turned once more: upside down, tag 3.
    expect(exiftoolRead(copy, ['-n', '-s3', '-Orientation']).trim()).toBe('3');
    // The turn is written into a copy; the file in the user's folder keeps tag 6 and, as the next
    // check shows, each of its bytes.
    expect(exiftoolRead(join(dir, 'phone.heic'), ['-n', '-s3', '-Orientation']).trim()).toBe('6');
    expect(readFileSync(join(dir, 'phone.heic')).equals(heicBefore)).toBe(true);
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith('swipekeep_rot_'))).toEqual([]);
  });

  it('an unturned file goes byte for byte, its tag included', () => {
    // An orientation tag alone is no reason to write the image anew; just a turn by the user is.
    expect(uploaded.get('plain-tagged.jpg')!.equals(readFileSync(join(dir, 'plain-tagged.jpg')))).toBe(true);
  });
});

describe('a turned video', () => {
  it('is re-encoded turned, with its sound copied, and no temporary copy is left', () => {
    const { streams } = probe(uploaded.get('clip.mov')!, '.mov');
    const video = streams.find((s) => s.codec_type === 'video')!;
    // A quarter turn swaps the sides, so 160 × 120 becomes 120 × 160.
    expect([video.width, video.height]).toEqual([120, 160]);
    expect(streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    expect(readdirSync(tmpdir()).filter((x) => x.startsWith('swipekeep_rot_'))).toEqual([]);
  });

  it('two quarter turns ask ffmpeg for transpose=1 twice', () => {
    const calls = readFileSync(tools.ffmpegLog, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as string[]);
    // The log holds one JSON array per call. The output has a generated name, so an argument
    // ending in half.mp4 can only be the input.
    const half = calls.find((args) => args.some((a) => a.endsWith('half.mp4')))!;
    // transpose=1 is one clockwise quarter turn, so two of them make 180 degrees. The ten
    // arguments end with the output path; whatever might follow is left open.
    expect(half.slice(0, 10)).toEqual(['-y', '-i', join(dir, 'half.mp4'), '-vf', 'transpose=1,transpose=1', '-c:a', 'copy', '-map_metadata', '0', expect.stringMatching(/swipekeep_rot_[0-9a-f]{16}\.mp4$/)]);
    const { streams } = probe(uploaded.get('half.mp4')!, '.mp4');
    // After two turns the size is 160 × 120 again and tells nothing about the turn, which is why
    // the arguments are checked as well.
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 160, height: 120 });
  });
});

describe('a turned RAW file', () => {
  it('goes unchanged', () => {
    // The rotate call for this file was accepted in beforeAll, so the turn is known to the album
    // and yet leaves the uploaded bytes alone.
    expect(uploaded.get('shot.dng')!.equals(readFileSync(join(dir, 'shot.dng')))).toBe(true);
  });
});
