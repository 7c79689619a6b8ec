// A fragmented MP4 written as it is encoded starts with an index that knows no length (the
// encoder has not seen the end yet), so a player reports the length of what it has loaded so
// far. The source's length is known before the encode starts: it is written into the index
// (movie, track and media headers, and a movie-extends header, which players read as the
// length of a fragmented movie) before the first byte goes out.
import { Writable } from 'node:stream';

interface Box {
  type: string;
  start: number;
  /** Where the content begins (after size and type). */
  body: number;
  end: number;
}

function childBoxes(buf: Buffer, from: number, to: number): Box[] | null {
  const boxes: Box[] = [];
  for (let at = from; at < to; ) {
    if (at + 8 > to) return null;
    const size = buf.readUInt32BE(at);
    // 64-bit and to-the-end sizes do not occur in an encoder's index; refuse rather than guess.
    if (size < 8 || at + size > to) return null;
    boxes.push({ type: buf.toString('latin1', at + 4, at + 8), start: at, body: at + 8, end: at + size });
    at += size;
  }
  return boxes;
}

/** Writes `value` into the duration field of a full box whose field sits after `v0`/`v1` bytes. */
function writeDuration(buf: Buffer, box: Box, v0: number, v1: number, value: number): void {
  const version = buf[box.body];
  if (version === 1) buf.writeBigUInt64BE(BigInt(value), box.body + 4 + v1);
  else buf.writeUInt32BE(Math.min(value, 0xffffffff), box.body + 4 + v0);
}

function timescaleOf(buf: Buffer, box: Box): number {
  return buf.readUInt32BE(box.body + 4 + (buf[box.body] === 1 ? 16 : 8));
}

/** Where the top-level index ends in `head`, or -1 while it is not all there (null: no index to be found). */
export function indexEnd(head: Buffer): number | null {
  for (let at = 0; at + 8 <= head.length; ) {
    const size = head.readUInt32BE(at);
    const type = head.toString('latin1', at + 4, at + 8);
    if (size < 8) return null;
    if (type === 'moov') return at + size <= head.length ? at + size : -1;
    if (type === 'moof' || type === 'mdat') return null;
    at += size;
  }
  return -1;
}

/**
 * The initial segment (everything up to the end of `moov`) with the given length written in;
 * null when it is not laid out as expected (it is then sent as it is).
 */
export function withFragmentedDuration(init: Buffer, seconds: number): Buffer | null {
  if (!(seconds > 0) || !Number.isFinite(seconds)) return null;
  const top = childBoxes(init, 0, init.length);
  const moov = top?.find((b) => b.type === 'moov');
  if (!top || !moov) return null;
  const inMoov = childBoxes(init, moov.body, moov.end);
  const mvhd = inMoov?.find((b) => b.type === 'mvhd');
  const mvex = inMoov?.find((b) => b.type === 'mvex');
  if (!inMoov || !mvhd || !mvex) return null;
  const out = Buffer.from(init);
  const movieScale = timescaleOf(out, mvhd);
  if (movieScale === 0) return null;
  const movieDuration = Math.round(seconds * movieScale);
  writeDuration(out, mvhd, 12, 20, movieDuration);
  for (const trak of inMoov.filter((b) => b.type === 'trak')) {
    const inTrak = childBoxes(out, trak.body, trak.end);
    const tkhd = inTrak?.find((b) => b.type === 'tkhd');
    const mdia = inTrak?.find((b) => b.type === 'mdia');
    if (tkhd) writeDuration(out, tkhd, 16, 24, movieDuration);
    const mdhd = mdia ? childBoxes(out, mdia.body, mdia.end)?.find((b) => b.type === 'mdhd') : undefined;
    if (mdhd) writeDuration(out, mdhd, 12, 20, Math.round(seconds * timescaleOf(out, mdhd)));
  }
  const mehd = childBoxes(out, mvex.body, mvex.end)?.find((b) => b.type === 'mehd');
  if (mehd) {
    writeDuration(out, mehd, 0, 0, movieDuration);
    return out;
  }
  // No movie-extends header yet: one is put first in `mvex`, and the boxes around it grow.
  const wide = movieDuration > 0xffffffff;
  const added = Buffer.alloc(wide ? 20 : 16);
  added.writeUInt32BE(added.length, 0);
  added.write('mehd', 4, 'latin1');
  added[8] = wide ? 1 : 0;
  if (wide) added.writeBigUInt64BE(BigInt(movieDuration), 12);
  else added.writeUInt32BE(movieDuration, 12);
  out.writeUInt32BE(mvex.end - mvex.start + added.length, mvex.start);
  out.writeUInt32BE(moov.end - moov.start + added.length, moov.start);
  return Buffer.concat([out.subarray(0, mvex.body), added, out.subarray(mvex.body)]);
}

/** Larger than any encoder's initial segment: past this, the output goes on unchanged. */
const MAX_HEAD_BYTES = 1 << 20;

/**
 * Writes into `inner` what is written into it, with the length put into the initial segment.
 * Each write is done once `inner` has taken it; the end, once `inner` has finished.
 */
export function fragmentedDurationWriter(inner: Writable, seconds: number): Writable {
  let head: Buffer | null = Buffer.alloc(0);
  const pass = (chunk: Buffer, done: (err?: Error | null) => void) => inner.write(chunk, (err) => done(err));
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      if (head === null) return pass(chunk, done);
      head = Buffer.concat([head, chunk]);
      const end = indexEnd(head);
      if (end === -1 && head.length < MAX_HEAD_BYTES) return done();
      const whole = head;
      head = null;
      if (end === null || end === -1) return pass(whole, done);
      const init = withFragmentedDuration(whole.subarray(0, end), seconds);
      pass(init ? Buffer.concat([init, whole.subarray(end)]) : whole, done);
    },
    final(done) {
      const rest = head;
      head = null;
      const close = () => inner.end(() => done());
      if (rest && rest.length > 0) inner.write(rest, (err) => (err ? done(err) : close()));
      else close();
    },
    destroy(err, done) {
      inner.destroy(err ?? undefined);
      done(err);
    },
  });
}
