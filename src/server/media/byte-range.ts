// What a GET for a file asks beyond the file itself: a byte range, and whether the copy it
// already holds is still good.

export interface FileValidators {
  etag: string;
  mtimeMs: number;
}

/** A weak validator from size and modification time: what a re-made cache file changes. */
export function fileEtag(size: number, mtimeMs: number): string {
  return `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
}

const opaque = (tag: string) => tag.trim().replace(/^W\//, '');

/** If-None-Match (weak comparison) or, without it, If-Modified-Since: the client's copy is current. */
export function notModified(headers: { 'if-none-match'?: string; 'if-modified-since'?: string }, v: FileValidators): boolean {
  const inm = headers['if-none-match'];
  if (inm !== undefined) {
    if (inm.trim() === '*') return true;
    const mine = opaque(v.etag);
    return inm.split(',').some((t) => opaque(t) === mine);
  }
  const ims = headers['if-modified-since'];
  if (ims === undefined) return false;
  const since = Date.parse(ims);
  // HTTP dates have whole seconds.
  return Number.isFinite(since) && Math.floor(v.mtimeMs / 1000) * 1000 <= since;
}

/** If-Match and If-Unmodified-Since (a client that changes files; rare for reads): false answers 412. */
export function preconditionsHold(headers: { 'if-match'?: string; 'if-unmodified-since'?: string }, v: FileValidators): boolean {
  const im = headers['if-match'];
  if (im !== undefined) {
    if (im.trim() === '*') return true;
    const mine = opaque(v.etag);
    return im.split(',').some((t) => opaque(t) === mine);
  }
  const ius = headers['if-unmodified-since'];
  if (ius === undefined) return true;
  const date = Date.parse(ius);
  return !Number.isFinite(date) || Math.floor(v.mtimeMs / 1000) * 1000 <= date;
}

/**
 * If-Range: the range holds only while the client's validator is ours. Our tags are weak, and
 * a cache file is never changed in place (it is replaced whole), so they are compared as they are.
 */
export function rangeStillApplies(ifRange: string | undefined, v: FileValidators): boolean {
  if (ifRange === undefined) return true;
  const t = ifRange.trim();
  if (t.startsWith('"') || t.startsWith('W/')) return opaque(t) === opaque(v.etag);
  const date = Date.parse(t);
  return Number.isFinite(date) && Math.floor(v.mtimeMs / 1000) * 1000 <= date;
}

export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One range of `bytes=` (first-last, first-, -suffix). Several ranges, other units or a header
 * that cannot be read get the whole file, as a server may answer.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' };
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return { kind: 'whole' };
  }
  if (start >= size || size === 0) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}
