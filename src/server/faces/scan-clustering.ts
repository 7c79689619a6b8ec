// Faces that matched nobody become new, unnamed people: clustered, each cluster an identity
// shown by the thumbnail of its best-scored face.
import { join } from 'node:path';
import type { Logger } from '../logger.js';
import type { AlbumStore, NewClusterIdentity, OccurrenceRecord } from '../store/album-store.js';
import type { FaceEngine } from './engine.js';
import type { KnownIdentity } from './matching.js';

export interface ClusteringDeps {
  store: AlbumStore;
  engine: FaceEngine;
  logger: Logger;
  thumbnailDir: string;
}

export interface Clustering {
  /**
   * Clusters the given faces (those still without identity, in list order), or every face
   * without identity (oldest first) when `ids` is null; adds the new identities to `known`.
   * Returns how many were made.
   */
  run(known: KnownIdentity[], label: string, ids: readonly string[] | null, signal?: AbortSignal): Promise<number>;
}

/** The face with the highest score; on equal scores the first. */
function bestFace(faces: readonly OccurrenceRecord[]): OccurrenceRecord {
  let best = faces[0];
  for (const f of faces) if (f.score > best.score) best = f;
  return best;
}

/** Runs `fn` over the items with at most `limit` at once. */
async function eachLimited<T>(items: readonly T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await fn(items[next++]);
  });
  await Promise.all(lanes);
}

export function createClustering(deps: ClusteringDeps): Clustering {
  const { store, engine, logger } = deps;
  return {
    async run(known, label, ids, signal) {
      const candidates = store.getUnidentifiedOccurrences(ids ?? undefined);
      if (candidates.length === 0) return 0;
      logger.info(`[faces] ${label}: clustering ${candidates.length} unidentified faces…`);
      const clusters = await engine.clusterFaces(
        candidates.map((c) => ({ id: c.id, descriptor: c.descriptor })),
        undefined,
        signal,
      );
      logger.info(`[faces] ${label}: ${clusters.length} clusters formed`);
      const byId = new Map(candidates.map((c) => [c.id, c]));
      const made = clusters.map((clusterIds) => {
        const rep = bestFace(clusterIds.map((id) => byId.get(id)!));
        return { rep, thumbnailPath: join(deps.thumbnailDir, `${rep.id}.jpg`), occurrenceIds: clusterIds };
      });
      // The identity keeps its thumbnail path even when the cut failed.
      await eachLimited(made, engine.detectConcurrency, async (m) => {
        if (signal?.aborted) return;
        await engine.cropFaceThumbnail(m.rep.itemPath, { x: m.rep.bboxX, y: m.rep.bboxY, width: m.rep.bboxW, height: m.rep.bboxH }, m.thumbnailPath);
      });
      signal?.throwIfAborted();
      const created: NewClusterIdentity[] = made.map((m) => ({ descriptor: m.rep.descriptor, thumbnailPath: m.thumbnailPath, occurrenceIds: m.occurrenceIds }));
      const newIds = store.createClusterIdentities(created);
      newIds.forEach((id, i) => known.push({ id, name: '', descriptor: made[i].rep.descriptor }));
      return newIds.length;
    },
  };
}
