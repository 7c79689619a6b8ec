// A small library of real faces on disk for the scan tests: each picture holds faces cut from
// the face library's own sample grid (see face-fixtures.ts).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { composeFaces, SAME_MAN, type GridCell } from './face-fixtures.js';

/** One picture with one face, about three times its grid size, on a 640 × 480 canvas. */
export function onePerson(file: string, cell: GridCell): Promise<string> {
  return composeFaces(file, { width: 640, height: 480 }, [{ cell, left: 170, top: 90, size: 300 }]);
}

/**
 * One picture with the same face twice, side by side, on a 1280 × 720 canvas (with less room
 * above the faces the detector's boxes grow and their descriptors drift).
 */
export function twice(file: string, cell: GridCell): Promise<string> {
  return composeFaces(file, { width: 1280, height: 720 }, [
    { cell, left: 170, top: 210, size: 300 },
    { cell, left: 810, top: 210, size: 300 },
  ]);
}

/** `count` pictures of the same man, one face each, named man-0.jpg …; returns their paths in order. */
export async function manPictures(dir: string, count: number, prefix = 'man'): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  return Promise.all(Array.from({ length: count }, (_, i) => onePerson(join(dir, `${prefix}-${i}.jpg`), SAME_MAN[i % SAME_MAN.length])));
}
