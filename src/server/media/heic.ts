// HEIC/HEIF decoding where the platform tools cannot: libheif (WebAssembly) in a worker thread,
// so a 12-megapixel decode does not stall the server's event loop.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface DecodedImage {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Buffer;
  /** The container's own rotation or mirroring was applied by the decoder. */
  transformed: boolean;
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const decode = require(workerData.modulePath);
decode({ buffer: workerData.buffer }).then(
  (img) => {
    const data = new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength);
    parentPort.postMessage({ width: img.width, height: img.height, data }, [data.buffer]);
  },
  (err) => parentPort.postMessage({ error: String(err && err.message || err) }),
);
`;

const HEIC_DECODE_MODULE = createRequire(import.meta.url).resolve('heic-decode');

export async function decodeHeif(file: string): Promise<DecodedImage> {
  const buffer = await readFile(file);
  const transformed = hasHeifTransform(buffer);
  return new Promise<DecodedImage>((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { modulePath: HEIC_DECODE_MODULE, buffer } });
    let done = false;
    worker.once('message', (msg: { error?: string; width: number; height: number; data: Uint8Array }) => {
      done = true;
      void worker.terminate();
      if (msg.error) reject(new Error(msg.error));
      else resolve({ width: msg.width, height: msg.height, transformed, data: Buffer.from(msg.data.buffer, msg.data.byteOffset, msg.data.byteLength) });
    });
    worker.once('error', (err) => {
      if (!done) reject(err);
    });
    worker.once('exit', (code) => {
      if (!done) reject(new Error(`HEIF decoder stopped (code ${code})`));
    });
  });
}

/**
 * Whether the container rotates or mirrors the image itself (irot/imir properties). libheif
 * applies those while decoding, and the EXIF orientation then only repeats them.
 */
export function hasHeifTransform(buffer: Buffer): boolean {
  const limit = Math.min(buffer.length, 1 << 20);
  for (const type of ['irot', 'imir']) {
    let at = buffer.indexOf(type, 4, 'latin1');
    while (at !== -1 && at < limit) {
      if (buffer.readUInt32BE(at - 4) === 9) return true;
      at = buffer.indexOf(type, at + 4, 'latin1');
    }
  }
  return false;
}
