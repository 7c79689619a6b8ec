// Detections that run several at once and finish in any order are recorded as a one-at-a-time
// scan records them: the same rows in the same order, the same people, the interim clustering
// at the same image, the same progress lines. A stand-in engine answers each file with faces
// of its own made-up people, after a random number of event-loop turns.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FolderCatalogue } from '../../../src/server/catalogue.js';
import type { FaceEngine } from '../../../src/server/faces/engine.js';
import { findBestMatch, isImageFile } from '../../../src/server/faces/index.js';
import { createFaceScanner } from '../../../src/server/faces/scan.js';
import { DEFAULT_FACE_SETTINGS } from '../../../src/server/faces/settings.js';
import { createJobRuntime, createManualClock } from '../../../src/server/jobs/index.js';
import type { Logger } from '../../../src/server/logger.js';
import { useTempStores } from '../store/temp-store.js';

const IMAGES = 1100;
const PEOPLE = 40;
const DIM = 48;

/** Person p's descriptor (p < DIM): its own direction, with a small per-face wobble. */
function descriptor(person: number, wobble: number): Float32Array {
  const v = new Float32Array(DIM);
  v[person] = 1;
  v[(wobble * 13 + 1) % DIM] += 0.05;
  return v;
}

/** A seeded generator, so both runs see the same library. */
function seeded(seed: number) {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

function standInEngine(concurrency: number, turnsOf: () => number): FaceEngine {
  const faceCount = (path: string) => Number(/(\d+)\.jpg$/.exec(path)![1]) % 3;
  const personOf = (path: string, k: number) => (Number(/(\d+)\.jpg$/.exec(path)![1]) * 31 + k * 17) % PEOPLE;
  return {
    detectConcurrency: concurrency,
    initModels: () => Promise.resolve(true),
    isImageFile,
    async detectFaces(path, signal) {
      for (let i = turnsOf(); i > 0; i--) await new Promise((r) => setImmediate(r));
      signal?.throwIfAborted();
      return Array.from({ length: faceCount(path) }, (_, k) => ({
        embedding: descriptor(personOf(path, k), k),
        box: { x: 10 * k, y: 5, width: 40, height: 40 },
        score: 0.5 + k / 10,
      }));
    },
    cropFaceThumbnail: () => Promise.resolve(true),
    getSettings: () => ({ ...DEFAULT_FACE_SETTINGS }),
    updateSettings: () => ({ ...DEFAULT_FACE_SETTINGS }),
    isGpuAccelerated: () => false,
    findBestMatch: (d, ids, threshold = DEFAULT_FACE_SETTINGS.distanceThreshold) => findBestMatch(d, ids, threshold),
    // Faces of one made-up person form one cluster: clusters by first face, ids in face order.
    clusterFaces(items) {
      const groups = new Map<number, string[]>();
      for (const item of items) {
        let best = 0;
        for (let i = 1; i < DIM; i++) if (item.descriptor[i] > item.descriptor[best]) best = i;
        if (!groups.has(best)) groups.set(best, []);
        groups.get(best)!.push(item.id);
      }
      return Promise.resolve([...groups.values()]);
    },
  };
}

const temp = useTempStores();

async function scanOnce(dir: string, concurrency: number, seed: number, modelsLoad = true) {
  const store = temp.fresh();
  const clock = createManualClock(Date.parse('2026-01-01T00:00:00Z'));
  const lines: string[] = [];
  const logger: Logger = { debug() {}, info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
  const jobs = createJobRuntime({ clock, logger, workers: 1 });
  const hostLines: string[] = [];
  const random = seeded(seed);
  const scanner = createFaceScanner({
    store,
    engine: { ...standInEngine(concurrency, () => Math.floor(random() * 6)), initModels: () => Promise.resolve(modelsLoad) },
    folders: new FolderCatalogue([dir]),
    jobs,
    logger,
    hostLog: (l) => hostLines.push(l),
    thumbnailDir: join(dir, '..', 'thumbs'),
  });
  expect(scanner.startFaceScan(null)).toBe(true);
  await scanner.running();
  await jobs.stop();
  // Identity ids are random: each is named by the first face given to it.
  const label = new Map<string, number>();
  const rows = store.db.prepare('SELECT item_path AS path, identity_id AS identity, bbox_x AS x FROM face_occurrences ORDER BY rowid').all() as {
    path: string;
    identity: string | null;
    x: number;
  }[];
  const occurrences = rows.map((r) => {
    if (r.identity && !label.has(r.identity)) label.set(r.identity, label.size);
    return `${r.path.slice(dir.length)}#${r.x}→${r.identity ? label.get(r.identity) : '-'}`;
  });
  const scanned = store.db.prepare('SELECT path, faces_found FROM face_scanned_paths ORDER BY rowid').all();
  return { occurrences, scanned, hostLines, consoleLines: lines, clusterLines: lines.filter((l) => l.includes('clustering') || l.includes('clusters formed')), state: scanner.state() };
}

describe('several detections at once', () => {
  it('record what a one-at-a-time scan records, interim clustering and progress lines included', async () => {
    const dir = join(temp.dir(), 'library');
    mkdirSync(dir);
    for (let i = 0; i < IMAGES; i++) writeFileSync(join(dir, `img-${String(i).padStart(4, '0')}-${i}.jpg`), '');
    const one = await scanOnce(dir, 1, 7);
    const many = await scanOnce(dir, 6, 11);

    expect(one.state).toMatchObject({ total: IMAGES, processed: IMAGES, error: null });
    // The interim clustering happened mid-scan, and later images matched the people it made.
    expect(one.clusterLines.some((l) => /^\[faces\] Interim clustering at \d+\/1100: clustering 1000 unidentified faces…$/.test(l))).toBe(true);
    expect(one.hostLines.filter((l) => l.includes('% —'))).toHaveLength(Math.floor(IMAGES / 50));
    expect(many.occurrences).toEqual(one.occurrences);
    expect(many.scanned.map((r) => JSON.stringify(r))).toEqual(one.scanned.map((r) => JSON.stringify(r)));
    expect(many.hostLines).toEqual(one.hostLines);
    expect(many.clusterLines).toEqual(one.clusterLines);
    expect(many.state).toEqual(one.state);
  }, 60_000);

  it('end at once with the scan’s error when the models cannot be loaded', async () => {
    const dir = join(temp.dir(), 'library');
    mkdirSync(dir);
    writeFileSync(join(dir, 'a.jpg'), '');
    const run = await scanOnce(dir, 2, 1, false);
    expect(run.state).toMatchObject({ scanning: false, error: 'Failed to load face recognition models', processed: 0 });
    expect(run.hostLines).toEqual(['[faces] Starting face scan for all folders…', '[faces] Failed to load face recognition models']);
    // The host log is printed where the server runs: the same lines on the console would show twice.
    expect(run.consoleLines.filter((l) => run.hostLines.includes(l))).toEqual([]);
    expect(run.occurrences).toEqual([]);
  });
});
