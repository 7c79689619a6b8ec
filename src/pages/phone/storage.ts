// The page's two local-storage keys. Storage that is missing, full or corrupt falls back to defaults.
import { defaultFilter, type Decision, type FeedFilter } from './model.js';
export type { Decision } from './model.js';

const DEVICE_KEY = 'swipekeep_deviceId';
const FILTER_KEY = 'swipekeep_feed_filter';
const DECISIONS_KEY = 'swipekeep_pending_decisions';
const ADVANCE_KEY = 'swipekeep_advance';


function isDecision(v: unknown): v is Decision {
  if (!v || typeof v !== 'object') return false;
  const d = v as Record<string, unknown>;
  return (
    typeof d.albumId === 'string' &&
    typeof d.path === 'string' &&
    (d.action === 'toggle' || d.action === 'reject' || d.action === 'undo') &&
    (d.before === 'selected' || d.before === 'discarded' || d.before === 'unswiped') &&
    (d.selected === undefined || typeof d.selected === 'boolean')
  );
}

export function loadDecisions(): Decision[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(DECISIONS_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isDecision) : [];
  } catch {
    return [];
  }
}

export function saveDecisions(decisions: readonly Decision[]): void {
  try {
    if (decisions.length) localStorage.setItem(DECISIONS_KEY, JSON.stringify(decisions));
    else localStorage.removeItem(DECISIONS_KEY);
  } catch {
    // storage disabled: the queue lives for this page load only
  }
}

/** "Move on after select or reject": off unless this phone switched it on. */
export function loadAdvance(): boolean {
  try {
    return localStorage.getItem(ADVANCE_KEY) === '1';
  } catch {
    return false;
  }
}

export function saveAdvance(on: boolean): void {
  try {
    if (on) localStorage.setItem(ADVANCE_KEY, '1');
    else localStorage.removeItem(ADVANCE_KEY);
  } catch {
    // storage disabled: the setting lives for this page load only
  }
}

export function loadDeviceId(): string | null {
  try {
    return localStorage.getItem(DEVICE_KEY) || null;
  } catch {
    return null;
  }
}

export function saveDeviceId(id: string): void {
  try {
    localStorage.setItem(DEVICE_KEY, id);
  } catch {
    // storage disabled: the id lives for this page load only
  }
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The stored filter of an album; people are never stored, so they always start empty. */
export function loadFeedFilter(albumId: string | null): FeedFilter {
  if (!albumId) return defaultFilter();
  try {
    const text = localStorage.getItem(FILTER_KEY);
    if (text === null) return defaultFilter();
    const all: unknown = JSON.parse(text);
    if (!all || typeof all !== 'object') return defaultFilter();
    const entry = (all as Record<string, unknown>)[albumId];
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return defaultFilter();
    const e = entry as Record<string, unknown>;
    return { fileTypes: strings(e.fileTypes), folderPaths: strings(e.folderPaths), identities: [], dedup: e.dedup !== false };
  } catch {
    return defaultFilter();
  }
}

export function saveFeedFilter(albumId: string | null, filter: FeedFilter): void {
  if (!albumId) return;
  try {
    const text = localStorage.getItem(FILTER_KEY);
    const parsed: unknown = text === null ? {} : JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    const all = parsed as Record<string, unknown>;
    all[albumId] = { fileTypes: [...filter.fileTypes], folderPaths: [...filter.folderPaths], dedup: filter.dedup !== false };
    localStorage.setItem(FILTER_KEY, JSON.stringify(all));
  } catch {
    // unparsable or full storage: leave what is stored as it is
  }
}
