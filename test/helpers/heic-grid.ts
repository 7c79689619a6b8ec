// A HEIC as phones write it: a 'grid' item over HEVC-coded tile items. heif-enc (libheif 1.15)
// cannot write grids, so each tile is encoded on its own and the tiles' coded pictures and
// decoder configurations are put together into a new file here.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

export type Rgb = readonly [number, number, number];

export interface HeicGridOptions {
  columns: number;
  rows: number;
  tileWidth: number;
  tileHeight: number;
  /** The image's declared size; at most the tiles' and usually less (phones crop the last column and row). */
  width: number;
  height: number;
  /** One colour a tile, row by row. */
  colours: readonly Rgb[];
  /** The container's own rotation of the image (an irot property): quarter turns anticlockwise. */
  quarterTurnsAnticlockwise?: number;
}

interface Box {
  type: string;
  /** The box's content, after its header. */
  body: Buffer;
  /** The whole box, header included. */
  raw: Buffer;
}

/** The boxes in `buf`, in order (32-bit sizes only, which is all heif-enc writes for small files). */
function readBoxes(buf: Buffer): Box[] {
  const boxes: Box[] = [];
  for (let at = 0; at + 8 <= buf.length; ) {
    const size = buf.readUInt32BE(at);
    if (size < 8 || at + size > buf.length) throw new Error(`bad box size ${size} at ${at}`);
    boxes.push({ type: buf.toString('latin1', at + 4, at + 8), body: buf.subarray(at + 8, at + size), raw: buf.subarray(at, at + size) });
    at += size;
  }
  return boxes;
}

function child(boxes: Box[], type: string): Box {
  const found = boxes.find((b) => b.type === type);
  if (!found) throw new Error(`no ${type} box`);
  return found;
}

/** Reads an unsigned integer of 0, 4 or 8 bytes. */
function readSized(buf: Buffer, at: number, bytes: number): number {
  if (bytes === 0) return 0;
  if (bytes === 4) return buf.readUInt32BE(at);
  if (bytes === 8) return Number(buf.readBigUInt64BE(at));
  throw new Error(`unsupported field size ${bytes}`);
}

/** The primary item's coded picture and its properties (hvcC, ispe, ...), from a one-image HEIC. */
function readSingleImage(file: Buffer): { data: Buffer; properties: Buffer[] } {
  const meta = readBoxes(child(readBoxes(file), 'meta').body.subarray(4));
  const primary = child(meta, 'pitm').body.readUInt16BE(4);

  const iloc = child(meta, 'iloc').body;
  const version = iloc[0];
  const offsetSize = iloc[4] >> 4;
  const lengthSize = iloc[4] & 15;
  const baseSize = iloc[5] >> 4;
  const indexSize = version >= 1 ? iloc[5] & 15 : 0;
  let at = 6;
  const count = version < 2 ? iloc.readUInt16BE(at) : iloc.readUInt32BE(at);
  at += version < 2 ? 2 : 4;
  let data: Buffer | null = null;
  for (let i = 0; i < count; i++) {
    const id = version < 2 ? iloc.readUInt16BE(at) : iloc.readUInt32BE(at);
    at += version < 2 ? 2 : 4;
    const method = version >= 1 ? iloc.readUInt16BE(at) & 15 : 0;
    if (version >= 1) at += 2;
    at += 2; // data_reference_index
    const base = readSized(iloc, at, baseSize);
    at += baseSize;
    const extents = iloc.readUInt16BE(at);
    at += 2;
    const parts: Buffer[] = [];
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = readSized(iloc, at, offsetSize);
      at += offsetSize;
      const length = readSized(iloc, at, lengthSize);
      at += lengthSize;
      parts.push(file.subarray(base + offset, base + offset + length));
    }
    if (id === primary) {
      if (method !== 0) throw new Error('tile data outside the file offsets');
      data = Buffer.concat(parts);
    }
  }
  if (!data) throw new Error('no location for the primary item');

  const iprp = readBoxes(child(meta, 'iprp').body);
  const ipco = readBoxes(child(iprp, 'ipco').body);
  const ipma = child(iprp, 'ipma').body;
  const wide = (ipma.readUInt32BE(0) & 1) === 1;
  const properties: Buffer[] = [];
  at = 8;
  const entries = ipma.readUInt32BE(4);
  for (let i = 0; i < entries; i++) {
    const id = ipma[0] < 1 ? ipma.readUInt16BE(at) : ipma.readUInt32BE(at);
    at += ipma[0] < 1 ? 2 : 4;
    const n = ipma[at++];
    for (let a = 0; a < n; a++) {
      const index = wide ? ipma.readUInt16BE(at) & 0x7fff : ipma[at] & 0x7f;
      at += wide ? 2 : 1;
      if (id === primary && index > 0) properties.push(ipco[index - 1].raw);
    }
  }
  return { data, properties };
}

const u8 = (v: number) => Buffer.from([v]);
const u16 = (v: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(v);
  return b;
};
const u32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(v);
  return b;
};
const box = (type: string, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
};
const fullBox = (type: string, version: number, flags: number, ...parts: Buffer[]) => box(type, u32((version << 24) | flags), ...parts);
const fourCc = (t: string) => Buffer.from(t, 'latin1');

/** ispe: an image's width and height. */
const ispe = (width: number, height: number) => fullBox('ispe', 0, 0, u32(width), u32(height));

/** infe version 2; `hidden` keeps a tile from being offered as an image of its own. */
const infe = (id: number, type: string, hidden: boolean) => fullBox('infe', 2, hidden ? 1 : 0, u16(id), u16(0), fourCc(type), u8(0));

/**
 * Writes `name` in `dir`: a columns×rows grid of tiles, each filled with its colour and encoded
 * by heif-enc, declared as a width×height image.
 */
export async function makeHeicGrid(dir: string, name: string, opts: HeicGridOptions): Promise<string> {
  const { columns, rows, tileWidth, tileHeight, width, height, colours } = opts;
  if (colours.length !== columns * rows) throw new Error('one colour a tile');
  if (width > columns * tileWidth || height > rows * tileHeight) throw new Error('the image is larger than its tiles');

  // The one-tile files go elsewhere, so a library folder holds only the grid.
  const work = mkdtempSync(join(tmpdir(), 'swipekeep-heic-tiles-'));
  const tiles: { data: Buffer; properties: Buffer[] }[] = [];
  try {
    for (const [i, [r, g, b]] of colours.entries()) {
      const png = join(work, `tile${i}.png`);
      const heic = join(work, `tile${i}.heic`);
      await sharp({ create: { width: tileWidth, height: tileHeight, channels: 3, background: { r, g, b } } }).png().toFile(png);
      execFileSync('heif-enc', ['-q', '90', png, '-o', heic], { stdio: 'ignore' });
      tiles.push(readSingleImage(readFileSync(heic)));
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  // Item ids: the grid first, then its tiles.
  const gridId = 1;
  const tileIds = tiles.map((_, i) => i + 2);

  // One copy of each distinct property; ipma points at them by 1-based index.
  const ipco: Buffer[] = [];
  const indexOf = (property: Buffer) => {
    let i = ipco.findIndex((p) => p.equals(property));
    if (i === -1) i = ipco.push(property) - 1;
    return i + 1;
  };
  const association = (property: Buffer) => {
    const type = property.toString('latin1', 4, 8);
    const essential = type === 'hvcC' || type === 'irot' || type === 'imir';
    return (essential ? 0x80 : 0) | indexOf(property);
  };
  const tileAssociations = tiles.map((t) => t.properties.map(association));
  const gridAssociations = [association(ispe(width, height))];
  if (opts.quarterTurnsAnticlockwise) gridAssociations.push(association(box('irot', u8(opts.quarterTurnsAnticlockwise & 3))));
  const ipma = fullBox(
    'ipma',
    0,
    0,
    u32(1 + tiles.length),
    ...[
      [gridId, gridAssociations] as const,
      ...tileIds.map((id, i) => [id, tileAssociations[i]] as const),
    ].map(([id, assoc]) => Buffer.concat([u16(id), u8(assoc.length), Buffer.from(assoc)])),
  );

  // ImageGrid: 16-bit output size, rows and columns less one.
  const gridDescriptor = Buffer.concat([u8(0), u8(0), u8(rows - 1), u8(columns - 1), u16(width), u16(height)]);

  const ftyp = box('ftyp', fourCc('heic'), u32(0), fourCc('mif1'), fourCc('heic'), fourCc('miaf'));
  const metaWith = (mdatDataStart: number) => {
    // iloc version 1: 4-byte offsets and lengths, no base offset; the grid's descriptor is in idat.
    const locations: Buffer[] = [Buffer.concat([u16(gridId), u16(1), u16(0), u16(1), u32(0), u32(gridDescriptor.length)])];
    let offset = mdatDataStart;
    for (const [i, t] of tiles.entries()) {
      locations.push(Buffer.concat([u16(tileIds[i]), u16(0), u16(0), u16(1), u32(offset), u32(t.data.length)]));
      offset += t.data.length;
    }
    return fullBox(
      'meta',
      0,
      0,
      fullBox('hdlr', 0, 0, u32(0), fourCc('pict'), u32(0), u32(0), u32(0), u8(0)),
      fullBox('pitm', 0, 0, u16(gridId)),
      fullBox('iloc', 1, 0, u8(0x44), u8(0x00), u16(locations.length), ...locations),
      fullBox('iinf', 0, 0, u16(1 + tiles.length), infe(gridId, 'grid', false), ...tileIds.map((id) => infe(id, 'hvc1', true))),
      fullBox('iref', 0, 0, box('dimg', u16(gridId), u16(tileIds.length), ...tileIds.map(u16))),
      box('iprp', box('ipco', ...ipco), ipma),
      box('idat', gridDescriptor),
    );
  };
  const mdatDataStart = ftyp.length + metaWith(0).length + 8;
  const file = join(dir, name);
  writeFileSync(file, Buffer.concat([ftyp, metaWith(mdatDataStart), box('mdat', ...tiles.map((t) => t.data))]));
  return file;
}
