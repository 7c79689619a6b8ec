// Descriptors are kept as their 32-bit floats, little-endian, one after the other.

export function encodeDescriptor(descriptor: ArrayLike<number>): Buffer {
  const buf = Buffer.alloc(descriptor.length * 4);
  for (let i = 0; i < descriptor.length; i++) buf.writeFloatLE(descriptor[i], i * 4);
  return buf;
}

/** Trailing bytes that make no whole float are ignored. */
export function decodeDescriptor(blob: Uint8Array): Float32Array {
  const n = Math.floor(blob.byteLength / 4);
  const view = new DataView(blob.buffer, blob.byteOffset, n * 4);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}
