// Album actions: look the album up, touch the device, act through the store, log, tell the dashboard.
import { fileNameOf, scanDirAsync } from '../catalogue.js';
import type { ServerContext } from '../context.js';
import type { Hub } from '../hub/hub.js';
import { PREVIEW_LOOKAHEAD } from '../media/pipeline.js';
import { isItemStatusFilter, type AlbumOrder, type AlbumRecord, type ItemsPage } from '../store/album-store.js';
import type { Direction, ItemMark, MarkChange, MarkFilter, NextOptions, Vote } from '../store/types.js';
import type { AlbumStartAnswer, AlbumStateAnswer, Counts, ItemMarkWire, ItemsAnswer, NextAnswer, SharedBatchAnswer, ShownStatus } from '../../shared/api/albums.js';
import type { AnswerOf } from '../../shared/api/index.js';
import type { DeviceService } from './devices.js';
import { feedFilterOptions } from './feed-filter-options.js';
import { albumNotFound, refuse } from './refusal.js';

export type { Direction };
export type ItemAction = 'toggle' | 'reject' | 'undo';

/** A feed filter as the routes read it: every list present, de-duplication decided. */
export interface FeedQuery {
  fileTypes: string[];
  folderPaths: string[];
  identities: string[];
  dedup: boolean;
  /** Leaves out items that look soft or whose eyes look closed. */
  hideRejects: boolean;
}

export interface AlbumService {
  create(deviceId: string | null, name: string, mode: 'shared' | 'distributed', order?: AlbumOrder): Promise<{ albumId: string }>;
  join(deviceId: string, albumId: string): { ok: true };
  state(deviceId: string, albumId: string): AlbumStateAnswer;
  filterOptions(albumId: string): ReturnType<typeof feedFilterOptions>;
  sharedBatch(
    deviceId: string | null,
    albumId: string,
    from: number,
    count: number,
    filter: FeedQuery,
  ): SharedBatchAnswer & { lookAhead: () => string[] };
  next(deviceId: string, albumId: string, filter: FeedQuery, options?: NextOptions): { result: NextAnswer; lookAhead: () => string[] };
  /**
   * The phone's first request: the state and, when the album has items, the first batch
   * (shared, `from` and `count` as the batch's) or the first hand-out (distributed, as a next
   * that hands back held items).
   */
  start(deviceId: string, albumId: string, from: number, count: number, filter: FeedQuery): { answer: AlbumStartAnswer; lookAhead: () => string[] };
  release(deviceId: string, albumId: string): { ok: true; released: number };
  swipe(deviceId: string, albumId: string, path: string, direction: Direction, lastIndex: number | null): AnswerOf<'POST /api/albums/:id/swipe'>;
  /** `want` (toggle only): the selection the device asks for, in place of a flip. */
  act(action: ItemAction, deviceId: string, albumId: string, path: string, want?: boolean): AnswerOf<`POST /api/albums/:id/${ItemAction}`>;
  /** Scans the album's folders again and appends the files it does not hold yet. */
  addNewFiles(deviceId: string | null, albumId: string): Promise<{ ok: true; added: number }>;
  remove(albumId: string): { ok: true };
  /** `stacks`: one row per stack of the album (when its stacks are on). */
  items(albumId: string, options: { filter: string; offset: number; limit: number; dedup: boolean; stacks?: boolean; marks?: MarkFilter }): ItemsAnswer;
  /** Tells the dashboard and the album's members about decisions made elsewhere (a stack gesture): one log line, every path's votes. */
  announce(albumId: string, line: string, paths: readonly string[]): void;
  /** Stars and/or label of an item; `deviceId` null for the host. */
  mark(deviceId: string | null, albumId: string, path: string, change: MarkChange): { ok: true; mark: ItemMarkWire };
  /** `votes`: the item's votes to give back (an undo of a settlement); without, every vote follows the status. */
  reclassify(albumId: string, path: string, status: ShownStatus, votes?: readonly Vote[]): { ok: true; counts: Counts };
  /** Rejects the listed items in one step (what the user confirmed); those already rejected or not in the album are passed over. */
  rejectMany(albumId: string, paths: readonly string[]): { ok: true; rejected: number; counts: Counts };
}

/** Puts paths in capture-time order (the media pipeline reads the times). */
export type CaptureOrder = (paths: readonly string[]) => Promise<string[]>;

/** Told when an album gets items (made, or files added), so derived data can follow. */
export type ItemsAdded = (albumId: string) => void;

export function createAlbumService(
  ctx: ServerContext,
  hub: Hub,
  devices: DeviceService,
  byCaptureTime: CaptureOrder,
  itemsAdded: ItemsAdded = () => {},
): AlbumService {
  const { store } = ctx;
  const roots = () => ctx.folders.list().map((f) => f.replace(/\\/g, '/'));

  const album = (id: string): AlbumRecord => store.getAlbumMeta(id) ?? albumNotFound();
  const distributed = (id: string): AlbumRecord => {
    const a = store.getAlbumMeta(id);
    return a && a.mode === 'distributed' ? a : refuse(400, 'Not a distributed album');
  };

  // Votes and decisions are kept only for the album's own items.
  const requireItem = (albumId: string, path: string) => {
    if (!store.hasItem(albumId, path)) refuse(404, 'Not in album');
  };

  const voteLabels = (ids: readonly string[]): Record<string, string> => {
    const labels: Record<string, string> = {};
    for (const v of devices.voterLabels(ids)) labels[v.id] = v.short;
    return labels;
  };

  /** `path`: the item whose votes changed in a shared album; its members see them at once. */
  const decided = (line: string, a: AlbumRecord, path?: string) => {
    ctx.log(line);
    announce(a, path);
  };

  /** Tells the dashboard and the album's members what a decision changed. */
  const announce = (a: AlbumRecord, path?: string) => {
    hub.albumsChanged();
    // The album's members follow its figures as they change, whoever decided; a burst of
    // decisions sends the latest figures once.
    hub.albumProgressChanged(a.id, () => {
      const counts = store.getVisibleCounts(a.id);
      return {
        type: 'album-progress',
        albumId: a.id,
        selected: counts.selected,
        decided: counts.selected + counts.discarded,
        voters: a.mode === 'shared' ? store.getSharedDevices(a.id).length : 0,
        total: counts.all,
      };
    });
    if (a.mode === 'shared' && path !== undefined) votesOf(a, path);
  };
  /** One item's votes, to the album's members. */
  const votesOf = (a: AlbumRecord, path: string) => {
    const votes = store.getVotes(a.id, path);
    const status = store.getItemStatus(a.id, path);
    if (status) {
      hub.itemVotesToAlbum(a.id, { type: 'item-votes', albumId: a.id, path, status, votes, labels: voteLabels(votes.map((v) => v.deviceId)) });
    }
  };

  const markWire = (m: ItemMark): ItemMarkWire => {
    const wire: ItemMarkWire = { stars: m.stars, label: m.label, by: m.by };
    const byLabel = m.by ? devices.voterLabels([m.by])[0]?.short : undefined;
    if (byLabel) wire.byLabel = byLabel;
    return wire;
  };

  const lastIndexWithin = (albumId: string, value: number) => Math.min(Math.max(0, value), store.getItemCount(albumId));

  return {
    async create(deviceId, name, mode, order = 'path') {
      if (ctx.folders.list().length === 0) refuse(400, 'No folders registered');
      if (deviceId) devices.touch(deviceId);
      const scanned = await ctx.folders.scanAllAsync();
      const paths = order === 'captured' ? await byCaptureTime(scanned) : scanned;
      const created = store.createAlbum(name, mode, order);
      store.insertItems(created.id, paths);
      if (deviceId) {
        if (mode === 'shared') store.initSharedProgress(created.id, deviceId);
        devices.setCurrentAlbum(deviceId, created.id);
        devices.leftOtherAlbums(deviceId, created.id);
      }
      ctx.log(`Album created: ${name} (${mode}, ${paths.length} items)`);
      itemsAdded(created.id);
      hub.devicesChanged();
      hub.albumsChanged();
      return { albumId: created.id };
    },

    join(deviceId, albumId) {
      const a = album(albumId);
      const label = devices.touch(deviceId, a.id);
      if (a.mode === 'shared') store.initSharedProgress(a.id, deviceId);
      devices.leftOtherAlbums(deviceId, a.id);
      ctx.log(`${label} joined album: ${a.name}`);
      hub.devicesChanged();
      return { ok: true };
    },

    state(deviceId, albumId) {
      const a = album(albumId);
      devices.touch(deviceId);
      const totalItems = store.getItemCount(a.id);
      // The figures count what the phones see; `totalItems` stays the album's item count.
      const counts = store.getVisibleCounts(a.id);
      const decided = counts.selected + counts.discarded;
      if (a.mode === 'shared') {
        const progress = {
          selected: counts.selected,
          decided,
          mine: store.countKeepVotes(a.id, deviceId),
          voters: store.getSharedDevices(a.id).length,
          total: counts.all,
        };
        return { mode: 'shared', totalItems, lastIndex: store.getSharedProgress(a.id, deviceId).lastIndex, progress };
      }
      const progress = { selected: counts.selected, decided, mine: store.countDecidedBy(a.id, deviceId), voters: 0, total: counts.all };
      const raw = store.getCounts(a.id);
      return { mode: 'distributed', totalItems, totalSwiped: raw.selected + raw.discarded, progress };
    },

    filterOptions(albumId) {
      return feedFilterOptions(store.getAlbumPaths(album(albumId).id), roots());
    },

    sharedBatch(deviceId, albumId, from, count, filter) {
      const a = store.getAlbumMeta(albumId);
      const deviceLabels: Record<string, string> = {};
      if (a && a.mode === 'shared') {
        Object.assign(deviceLabels, voteLabels(store.getSharedDevices(albumId)));
      }
      // An album that does not exist gives no items and leaves nothing behind in the store.
      if (!a) return { items: [], totalFiltered: 0, deviceLabels, lookAhead: () => [] };
      const plain = !filter.fileTypes.length && !filter.folderPaths.length && !filter.identities.length && !filter.dedup && !filter.hideRejects;
      const folders = roots();
      let items: SharedBatchAnswer['items'];
      let totalFiltered: number | null;
      if (plain) {
        items = store.getSharedBatch(a.id, from, count, deviceId ?? '');
        totalFiltered = null;
      } else {
        ({ items, totalFiltered } = store.getSharedBatchFiltered(a.id, from, count, filter, folders, deviceId ?? ''));
      }
      // Frames of a stack say so, so a phone can show the stack as one card.
      const refs = store.getStackRefs(a.id, items.map((i) => i.path));
      if (refs.size > 0) items = items.map((i) => (refs.has(i.path) ? { ...i, stack: refs.get(i.path) } : i));
      const after = items.length > 0 ? items[items.length - 1].path : null;
      const marks = items.length > 0 ? store.marksOf(a.id, items.map((i) => i.path)) : null;
      if (marks && marks.size > 0) {
        items = items.map((i) => {
          const m = marks.get(i.path);
          return m ? { ...i, mark: markWire(m) } : i;
        });
      }
      return {
        items,
        totalFiltered,
        deviceLabels,
        lookAhead: () => store.getLookAheadPaths(a.id, filter, folders, after, PREVIEW_LOOKAHEAD),
      };
    },

    next(deviceId, albumId, filter, options = {}) {
      const a = distributed(albumId);
      devices.touch(deviceId);
      const folders = roots();
      const f = { ...filter, identities: [] };
      const assigned = store.assignNextUnassignedFiltered(a.id, deviceId, f, folders, options);
      const handedOut = (assigned as { path?: unknown }).path;
      // How much is left for everyone tells a phone how far ahead it may fetch and still leave the others work.
      const mark = typeof handedOut === 'string' ? store.getMark(a.id, handedOut) : null;
      const result =
        typeof handedOut === 'string' ? { ...assigned, free: store.freeCount(a.id), ...(mark ? { mark: markWire(mark) } : {}) } : assigned;
      return {
        result,
        lookAhead: () =>
          typeof handedOut === 'string' ? store.getLookAheadPaths(a.id, f, folders, handedOut, PREVIEW_LOOKAHEAD) : [],
      };
    },

    start(deviceId, albumId, from, count, filter) {
      const state = this.state(deviceId, albumId);
      if (state.totalItems === 0) return { answer: state, lookAhead: () => [] };
      if (state.mode === 'shared') {
        const { lookAhead, ...batch } = this.sharedBatch(deviceId, albumId, from, count, filter);
        return { answer: { ...state, batch }, lookAhead };
      }
      const next = this.next(deviceId, albumId, filter, { handBack: true, onHand: [] });
      return { answer: { ...state, next: next.result }, lookAhead: next.lookAhead };
    },

    release(deviceId, albumId) {
      const a = distributed(albumId);
      devices.touch(deviceId);
      const released = store.releaseAssignments(a.id, deviceId);
      if (released > 0) ctx.log(`Released ${released} item(s) for device`);
      hub.albumsChanged();
      return { ok: true, released };
    },

    swipe(deviceId, albumId, path, direction, lastIndex) {
      const a = album(albumId);
      requireItem(a.id, path);
      devices.touch(deviceId);
      const line = `${direction === 'right' ? 'Selected' : 'Skipped'}: ${fileNameOf(path)}`;
      if (a.mode === 'shared') {
        store.swipeShared(a.id, path, direction, deviceId);
        if (lastIndex !== null) store.updateSharedProgress(a.id, deviceId, lastIndexWithin(a.id, lastIndex));
        decided(line, a, path);
        return { ok: true };
      }
      const result = store.swipeDistributed(a.id, path, direction, deviceId);
      if (result.ok) decided(line, a);
      return result;
    },

    act(action, deviceId, albumId, path, want) {
      const a = album(albumId);
      const shared = a.mode === 'shared';
      // A shared toggle stores a vote; the other actions find no item and refuse on their own.
      if (action === 'toggle' && shared) requireItem(a.id, path);
      devices.touch(deviceId);
      const name = fileNameOf(path);
      if (action === 'toggle') {
        const r = shared ? store.toggleShared(a.id, path, deviceId, want) : store.toggleDistributed(a.id, path, deviceId, want);
        if (!r.ok) return r;
        // A decision sent again that changes nothing is not told twice.
        const { unchanged, ...answer } = r;
        if (!unchanged) decided(`${r.selected ? 'Selected' : 'Deselected'}: ${name}`, a, path);
        return answer;
      }
      if (action === 'reject') {
        const r = store.rejectItem(a.id, path, deviceId);
        if (r.ok) decided(`Rejected: ${name}`, a, path);
        return r;
      }
      const r = shared ? store.undoShared(a.id, path, deviceId) : store.undoDistributed(a.id, path, deviceId);
      if (r.ok) decided(`Undo: ${name}`, a, path);
      return r;
    },

    async addNewFiles(deviceId, albumId) {
      const a = album(albumId);
      if (deviceId) devices.touch(deviceId);
      const registered = ctx.folders.list();
      // The album's folders: the registered ones its items came from (all of them for an album that has none).
      const held = store.getAlbumPaths(a.id);
      const inside = (p: string, folder: string) => p.startsWith(folder.endsWith('/') || folder.endsWith('\\') ? folder : `${folder}/`) || p.startsWith(`${folder}\\`);
      const folders = held.length === 0 ? registered : registered.filter((f) => held.some((p) => inside(p, f)));
      const found: string[] = [];
      for (const folder of folders) await scanDirAsync(folder, found);
      // The album may be gone, or have grown, while the folders were read.
      const now = store.getAlbumMeta(a.id) ?? albumNotFound();
      // New files follow the album's order among themselves, after what it holds.
      const known = new Set(store.getAlbumPaths(now.id));
      let fresh = found.filter((p) => !known.has(p));
      if (fresh.length > 0 && store.getAlbumOrder(now.id) === 'captured') fresh = await byCaptureTime(fresh);
      const added = store.appendNewItems(now.id, fresh);
      ctx.log(`Added ${added} new ${added === 1 ? 'file' : 'files'} to album: ${now.name}`);
      if (added > 0) {
        hub.albumsChanged();
        itemsAdded(now.id);
      }
      return { ok: true, added };
    },

    remove(albumId) {
      const a = album(albumId);
      store.deleteAlbum(a.id);
      ctx.log(`Album deleted: ${a.name}`);
      // Its members leave at once, not at their next request.
      hub.toAlbum(a.id, { type: 'album-deleted', albumId: a.id });
      hub.albumsChanged();
      return { ok: true };
    },

    items(albumId, options) {
      const a = album(albumId);
      if (!isItemStatusFilter(options.filter)) refuse(400, 'Unknown filter');
      const shared = a.mode === 'shared';
      const listing: ItemsPage = store.getItems(a.id, { ...options, includeVotes: shared, withSplit: shared });
      const answer: ItemsAnswer = {
        album: { id: a.id, name: a.name, mode: a.mode },
        items: listing.items.map((row) => (row.mark ? { ...row, mark: markWire(row.mark) } : (row as Omit<typeof row, 'mark'>))),
        total: listing.total,
        counts: listing.counts,
        hasMore: listing.hasMore,
      };
      if (shared) answer.devices = devices.voterLabels(store.getSharedDevices(a.id));
      return answer;
    },

    announce(albumId, line, paths) {
      const a = album(albumId);
      const shared = a.mode === 'shared';
      decided(line, a, shared ? paths[0] : undefined);
      if (shared) for (const p of paths.slice(1)) votesOf(a, p);
      },

    mark(deviceId, albumId, path, change) {
      const a = album(albumId);
      requireItem(a.id, path);
      const label = deviceId ? devices.touch(deviceId) : 'Host';
      const mark = store.setMark(a.id, path, change, deviceId);
      const what = [change.stars === undefined ? '' : `${change.stars} ${change.stars === 1 ? 'star' : 'stars'}`, change.label === undefined ? '' : (change.label ?? 'no label')];
      ctx.log(`${label} marked ${fileNameOf(path)}: ${what.filter(Boolean).join(', ')}`);
      return { ok: true, mark: markWire(mark) };
    },

    reclassify(albumId, path, status, votes) {
      const a = album(albumId);
      store.reclassify(a.id, path, status, votes);
      decided(`Reclassified: ${fileNameOf(path)} → ${status}`, a, store.hasItem(a.id, path) ? path : undefined);
      // The page shows the folded counts; a settled split and a pair's twin change them in ways it cannot work out.
      return { ok: true, counts: store.getListingCounts(a.id, { dedup: true, withSplit: a.mode === 'shared' }) };
    },

    rejectMany(albumId, paths) {
      const a = album(albumId);
      const changed = store.rejectItems(a.id, paths);
      if (changed.length > 0) {
        ctx.log(`Rejected ${changed.length} likely ${changed.length === 1 ? 'reject' : 'rejects'} in album: ${a.name}`);
        for (const p of changed) announce(a, p);
      }
      return { ok: true, rejected: changed.length, counts: store.getListingCounts(a.id, { dedup: true, withSplit: a.mode === 'shared' }) };
    },
  };
}
