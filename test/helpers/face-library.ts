// A small library of real faces on disk for the scan tests: each picture holds faces cut from
// the face library's own sample grid (see face-fixtures.ts).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { composeFaces, OTHER_PEOPLE, SAME_MAN, type GridCell } from './face-fixtures.js';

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

export interface LibraryPerson {
  name: string;
  cells: GridCell[];
  photos: number;
}

/** Four people of the grid, 6 to 8 photos each, as a user's library might hold them. */
export const FOUR_PEOPLE: LibraryPerson[] = [
  { name: 'Marco', cells: SAME_MAN, photos: 8 },
  { name: 'Bea', cells: [OTHER_PEOPLE[1]], photos: 7 },
  { name: 'Cy', cells: [OTHER_PEOPLE[2]], photos: 6 },
  { name: 'Dee', cells: [OTHER_PEOPLE[3]], photos: 6 },
];

/**
 * One picture per photo of each person, the face placed and sized a little differently each
 * time, named {nn}-{name}.jpg so that the people take turns in path order. Returns each
 * file's person.
 */
export async function peopleLibrary(dir: string, people: readonly LibraryPerson[] = FOUR_PEOPLE): Promise<Map<string, string>> {
  mkdirSync(dir, { recursive: true });
  const owner = new Map<string, string>();
  for (const person of people) {
    for (let i = 0; i < person.photos; i++) {
      const file = join(dir, `${String(i).padStart(2, '0')}-${person.name.toLowerCase()}.jpg`);
      const size = 240 + 20 * (i % 4);
      await composeFaces(file, { width: 640, height: 480 }, [{ cell: person.cells[i % person.cells.length], left: 100 + 40 * (i % 5), top: 60 + 30 * (i % 3), size }]);
      owner.set(file, person.name);
    }
  }
  return owner;
}
