// The rules behind the face routes: the scan and its status, the single-item rescan, the reset,
// settings, and the people (identities) users name, merge and delete.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from '../util/lazy-sharp.js';
import type { ServerContext } from '../context.js';
import type { FaceEngine, FaceSettings } from '../faces/index.js';
import { faceDistance, DEFAULT_DISTANCE_THRESHOLD } from '../faces/index.js';
import { createFaceScanner, percentOf, type FaceScanner } from '../faces/scan.js';
import type { Hub } from '../hub/hub.js';
import type { AnswerOf, FaceScanControlAnswer, FaceScanStatusAnswer, ItemFaceWire } from '../../shared/api/index.js';
import type { IdentityListing, NewFace, OccurrenceRecord } from '../store/album-store.js';
import { stemOf } from '../store/album-store.js';
import { SingleFlight } from '../util/single-flight.js';
import { refuse } from './refusal.js';

/** Companion images of a RAW or video file, tried in this order, exactly so spelled. */
const COMPANION_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.heic', '.heif', '.tif', '.tiff'];
const CROP_SIZE = 150;

/** A route's answer without its `ok`, which the route adds. */
type Result<K extends 'POST /api/faces/occurrences/:id/reassign' | 'POST /api/faces/identify'> = Omit<AnswerOf<K>, 'ok'>;

export interface FaceService {
  readonly scanner: FaceScanner;
  status(): FaceScanStatusAnswer;
  startScan(folder: string | null): AnswerOf<'POST /api/faces/scan'>;
  /** Pause, Resume and Cancel of the running scan; `ok` false with an error when none runs. */
  controlScan(action: 'pause' | 'resume' | 'cancel'): FaceScanControlAnswer;
  reset(): Promise<void>;
  rescanItem(path: string | undefined, isLibraryPath: (p: string) => Promise<boolean>): Promise<number>;
  settingsFor(path: string | undefined): FaceSettings;
  updateSettings(changes: Partial<Record<keyof FaceSettings, unknown>>): FaceSettings;
  listIdentities(): IdentityListing[];
  rename(id: string, name: string): void;
  merge(keepId: string, removeId: string): Promise<void>;
  deleteIdentity(id: string): Promise<void>;
  unassign(occurrenceId: string): void;
  /** `faceCount`: the faces that now carry the name. */
  reassign(occurrenceId: string, name: string): Result<'POST /api/faces/occurrences/:id/reassign'>;
  identify(occurrenceId: string, name: string): Result<'POST /api/faces/identify'>;
  itemFaces(path: string): Promise<ItemFaceWire[]>;
  /** The cached crop's file, cut on first request; else the status and plain text to answer. */
  cropFile(occurrenceId: string): Promise<{ file: string } | { status: number; text: string }>;
  /** The identity's thumbnail file, or a 404 refusal. */
  thumbnailFile(identityId: string): string;
}

export function createFaceService(ctx: ServerContext, hub: Hub, engine: FaceEngine): FaceService {
  const { store, logger } = ctx;
  const thumbnailDir = join(ctx.dataDir, 'face-thumbnails');
  // Under the data directory (owner-only), not the shared temporary folder, where another
  // local user could plant a file under the predictable name.
  const cropDir = join(ctx.dataDir, 'face-crops');
  const crops = new SingleFlight<string>();

  const scanner = createFaceScanner({
    store,
    engine,
    folders: ctx.folders,
    jobs: ctx.jobs,
    logger,
    hostLog: (line) => ctx.log(line),
    thumbnailDir,
  });

  const status = (): FaceScanStatusAnswer => {
    const state = scanner.state();
    return { ...state, percent: percentOf(state), stats: { ...store.getFaceStats(), scannedPaths: store.getFaceScannedCount() } };
  };

  const occurrenceOr404 = (id: string): OccurrenceRecord => store.getOccurrence(id) ?? refuse(404, 'Occurrence not found');
  const identityOr404 = (id: string) => store.getIdentity(id) ?? refuse(404, 'Identity not found');

  /** Thumbnail files no identity shows any more; only files of the thumbnail folder are touched. */
  async function removeThumbnails(paths: readonly (string | null)[]): Promise<void> {
    for (const p of paths) {
      if (!p || dirname(p) !== thumbnailDir || store.thumbnailInUse(p)) continue;
      await unlink(p).catch(() => {});
    }
  }

  /** Name lookup: the first identity in listing order whose lower-cased name equals it. */
  const identityNamed = (name: string) => {
    const wanted = name.toLowerCase();
    return store.listIdentities().find((i) => i.name.toLowerCase() === wanted) ?? null;
  };

  /** Name lookup, else a new identity from this face. */
  function identityForName(occ: OccurrenceRecord, name: string): string {
    const found = identityNamed(name);
    if (found) return found.id;
    const thumbnailPath = join(thumbnailDir, `${occ.id}.jpg`);
    const { id } = store.createIdentity(name, occ.descriptor, thumbnailPath);
    // Cut after the answer; a failed cut leaves the identity without a usable thumbnail.
    void ctx.jobs
      .run('face-thumbnail', () => engine.cropFaceThumbnail(occ.itemPath, boxOf(occ), thumbnailPath))
      .result.catch(() => {});
    return id;
  }

  /**
   * A name given to a face of an unnamed person names that person, all its faces: it takes the
   * name, or joins the person who already has it. Null when the face has no person or a named one.
   */
  function namePersonOf(occ: OccurrenceRecord, name: string): { identityId: string; shownName: string; alongside: number } | null {
    const person = occ.identityId ? store.getIdentity(occ.identityId) : null;
    if (!person || person.name.trim() !== '') return null;
    const alongside = store.identityFaceCount(person.id) - 1;
    const existing = identityNamed(name);
    if (existing && existing.id !== person.id) {
      store.mergeIdentities(existing.id, person.id);
      void removeThumbnails([person.thumbnailPath]);
      return { identityId: existing.id, shownName: existing.name, alongside };
    }
    store.updateIdentity(person.id, { name });
    return { identityId: person.id, shownName: name, alongside };
  }

  /** People whose last face just left them go, with their thumbnails. */
  function dropEmptyPeople(ids: Iterable<string | null>): void {
    void removeThumbnails(store.removeEmptyIdentities(ids));
  }

  const facesText = (n: number) => `${n} ${n === 1 ? 'face' : 'faces'}`;

  /**
   * The companion image beside a RAW or video file: the extensions in their order, matched
   * without regard to case (cameras write IMG_0001.JPG), answered as the file is spelled on disk
   * so that the faces are stored under the path the folder scan gives.
   */
  async function findCompanion(path: string, isLibraryPath: (p: string) => Promise<boolean>): Promise<string | null> {
    const dir = dirname(path);
    const base = stemOf(basename(path)).toLowerCase();
    const names = new Map<string, string>();
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const lower = name.toLowerCase();
      if (!names.has(lower) || name === lower) names.set(lower, name);
    }
    for (const ext of COMPANION_EXTENSIONS) {
      const found = names.get(base + ext);
      if (found === undefined) continue;
      const candidate = join(dir, found);
      if (await isLibraryPath(candidate)) return candidate;
    }
    return null;
  }

  return {
    scanner,
    status,
    startScan(folder) {
      if (scanner.state().scanning) return { ok: false, error: 'Scan already in progress', status: status() };
      const ok = scanner.startFaceScan(folder);
      return { ok, status: status() };
    },
    controlScan(action) {
      const done = action === 'pause' ? scanner.pause() : action === 'resume' ? scanner.resume() : scanner.cancel();
      return done ? { ok: true, status: status() } : { ok: false, error: 'No scan in progress', status: status() };
    },
    async reset() {
      if (scanner.state().scanning) refuse(409, 'Cannot reset while a scan is in progress');
      store.clearAllFaceData();
      ctx.log('[faces] All face data wiped (identities + occurrences)');
      logger.info('[faces] All face data wiped (identities + occurrences)');
      // Every identity went, so every thumbnail goes; crops of faces that no longer exist too.
      await emptyFolder(thumbnailDir);
      await rm(cropDir, { recursive: true, force: true }).catch(() => {});
    },
    async rescanItem(path, isLibraryPath) {
      logger.info(`[faces] scan-item request: path=${path ?? '(empty)'}`);
      if (path === undefined) refuse(400, 'Need path');
      const requested = path as string;
      if (!(await isLibraryPath(requested))) refuse(403, 'Not a library file');
      if (!(await engine.initModels())) {
        logger.warn('[faces] scan-item: models not loaded');
        refuse(500, 'Models not loaded');
      }
      let scanned = requested;
      if (!engine.isImageFile(requested)) {
        const companion = await findCompanion(requested, isLibraryPath);
        if (!companion) {
          logger.info(`[faces] scan-item: not an image file and no companion found — ${requested}`);
          refuse(400, 'Not an image file and no companion found');
        }
        scanned = companion as string;
        logger.info(`[faces] scan-item: ${basename(requested)} is no image; scanning its companion ${basename(scanned)}`);
      }
      const name = basename(requested);
      try {
        const settings = engine.getSettings();
        logger.info(`[faces] scan-item: settings inputSize=${settings.inputSize}, minConfidence=${settings.minConfidence}, distanceThreshold=${settings.distanceThreshold}`);
        const t0 = performance.now();
        const detected = await engine.detectFaces(scanned);
        logger.info(`[faces] scan-item: ${detected.length} faces in ${Math.round(performance.now() - t0)}ms`);
        detected.forEach((f, i) =>
          logger.info(`[faces] scan-item:   face ${i}: score=${f.score.toFixed(3)}, box=${[f.box.x, f.box.y, f.box.width, f.box.height].map((v) => Math.round(v)).join(',')}`),
        );
        const known = detected.length > 0 ? store.getAllIdentityDescriptors() : [];
        const faces: NewFace[] = detected.map((f) => {
          const match = engine.findBestMatch(f.embedding, known);
          if (match) logger.info(`[faces] scan-item:   matched "${match.identity.name}" at distance ${match.distance.toFixed(3)}`);
          else logger.info('[faces] scan-item:   no match');
          return { descriptor: f.embedding, box: f.box, score: f.score, identityId: match?.identity.id ?? null };
        });
        // Unmatched faces wait for the final clustering of the next scan.
        const { deleted, formerIdentities } = store.recordRescan(requested, scanned, faces, settings);
        dropEmptyPeople(formerIdentities);
        logger.info(`[faces] scan-item: deleted ${deleted} earlier faces`);
        logger.info(`[faces] scan-item: done — ${faces.length} faces stored for ${name}`);
        ctx.log(`[faces] Rescanned ${name}: ${faces.length} faces found`);
        return faces.length;
      } catch (err) {
        const message = (err as Error).message;
        ctx.log(`[faces] Error rescanning ${name}: ${message}`);
        return refuse(500, message);
      }
    },
    settingsFor(path) {
      const stored = path ? store.getScanSettings(path) : null;
      if (!stored) return engine.getSettings();
      return stored as FaceSettings;
    },
    updateSettings: (changes) => engine.updateSettings(changes),
    listIdentities: () => store.listIdentities(),
    rename(id, name) {
      identityOr404(id);
      store.updateIdentity(id, { name });
      ctx.log(`[faces] Renamed identity to: ${name}`);
    },
    async merge(keepId, removeId) {
      const keep = identityOr404(keepId);
      const removed = identityOr404(removeId);
      // The same id twice changes nothing.
      if (keepId === removeId) return;
      store.mergeIdentities(keepId, removeId);
      ctx.log(`[faces] Merged identity "${removed.name || removed.id}" into "${keep.name || keep.id}"`);
      await removeThumbnails([removed.thumbnailPath]);
    },
    async deleteIdentity(id) {
      const identity = identityOr404(id);
      store.deleteIdentity(id);
      ctx.log(`[faces] Deleted identity: ${identity.name || identity.id}`);
      await removeThumbnails([identity.thumbnailPath]);
    },
    unassign(occurrenceId) {
      const occ = occurrenceOr404(occurrenceId);
      store.setOccurrenceIdentity(occurrenceId, null);
      ctx.log(`[faces] Unassigned occurrence ${occurrenceId} from identity`);
      dropEmptyPeople([occ.identityId]);
    },
    reassign(occurrenceId, name) {
      const occ = occurrenceOr404(occurrenceId);
      const person = namePersonOf(occ, name);
      if (person) {
        const faceCount = store.identityFaceCount(person.identityId);
        ctx.log(`[faces] Named "${person.shownName}" — ${facesText(faceCount)}`);
        return { identityId: person.identityId, name, faceCount };
      }
      // A face of a named person (or of nobody) moves alone.
      const identityId = identityForName(occ, name);
      store.setOccurrenceIdentity(occ.id, identityId);
      ctx.log(`[faces] Reassigned face to "${name}"`);
      if (occ.identityId !== identityId) dropEmptyPeople([occ.identityId]);
      return { identityId, name, faceCount: store.identityFaceCount(identityId) };
    },
    identify(occurrenceId, name) {
      const occ = occurrenceOr404(occurrenceId);
      const person = namePersonOf(occ, name);
      const identityId = person?.identityId ?? identityForName(occ, name);
      if (!person) store.setOccurrenceIdentity(occ.id, identityId);
      // Whatever the current threshold: naming sweeps up only close, unidentified faces.
      const similar = store
        .getUnidentifiedOccurrences()
        .filter((o) => o.id !== occ.id && faceDistance(occ.descriptor, o.descriptor) <= DEFAULT_DISTANCE_THRESHOLD)
        .map((o) => o.id);
      store.setOccurrencesIdentity(similar, identityId);
      if (!person && occ.identityId !== identityId) dropEmptyPeople([occ.identityId]);
      const faceCount = store.identityFaceCount(identityId);
      if (person) ctx.log(`[faces] Named "${person.shownName}" — ${facesText(faceCount)}`);
      else ctx.log(similar.length > 0 ? `[faces] Named "${name}" — also matched ${similar.length} similar faces` : `[faces] Named "${name}"`);
      // The faces that took the name with this one: the rest of its person and those swept up.
      return { identityId, autoMatched: (person?.alongside ?? 0) + similar.length, faceCount };
    },
    async itemFaces(path) {
      const faces = store.getItemFaces(path);
      const siblings = store.facesPerStemSibling(path).map((s) => `${basename(s.path)}=${s.faces}`);
      logger.info(`[faces] item ${basename(path)}: ${faces.length} faces${siblings.length ? ` (stem: ${siblings.join(', ')})` : ''}`);
      if (faces.length === 0) return [];
      const at = faces[0].itemPath;
      const meta = await sharp(at)
        .metadata()
        .catch(() => null);
      const userRotation = store.getRotation(at);
      return faces.map((f) => {
        const out: ItemFaceWire = { ...f, userRotation };
        if (meta?.width && meta.height) {
          out.origW = meta.width;
          out.origH = meta.height;
        }
        return out;
      });
    },
    async cropFile(occurrenceId) {
      const occ = store.getOccurrence(occurrenceId);
      if (!occ) return { status: 404, text: 'Face not found' };
      const file = join(cropDir, `face_crop_${occ.id}.jpg`);
      if (existsSync(file)) return { file };
      try {
        const ok = await crops.run(occ.id, async () => {
          await mkdir(cropDir, { recursive: true, mode: 0o700 });
          return (await engine.cropFaceThumbnail(occ.itemPath, boxOf(occ), file, CROP_SIZE)) ? file : '';
        });
        return ok ? { file } : { status: 500, text: 'Failed to crop face' };
      } catch (err) {
        logger.warn(`[faces] Error cropping face ${occ.id}: ${(err as Error).message}`);
        return { status: 500, text: 'Error cropping face' };
      }
    },
    thumbnailFile(identityId) {
      const identity = store.getIdentity(identityId);
      if (!identity || !identity.thumbnailPath) return refuse(404, 'Thumbnail not found');
      if (!existsSync(identity.thumbnailPath)) return refuse(404, 'Thumbnail file missing');
      return identity.thumbnailPath;
    },
  };
}

const boxOf = (o: OccurrenceRecord) => ({ x: o.bboxX, y: o.bboxY, width: o.bboxW, height: o.bboxH });

async function emptyFolder(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(names.map((n) => unlink(join(dir, n)).catch(() => {})));
}
