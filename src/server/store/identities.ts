import type { StoreCore } from './core.js';
import type { IdentityListing } from './types.js';

export function listIdentities(core: StoreCore): IdentityListing[] {
  return core
    .stmt(
      `SELECT i.id, i.name, i.thumbnail_path AS thumbnailPath, i.created_at AS createdAt, i.updated_at AS updatedAt,
              (SELECT count(*) FROM face_occurrences o WHERE o.identity_id = i.id) AS occurrenceCount
       FROM face_identities i
       ORDER BY occurrenceCount DESC, i.name ASC`,
    )
    .all() as IdentityListing[];
}
