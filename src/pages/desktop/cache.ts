/*
 * Shows how much the media server has cached and clears the cache on request. refreshCacheStats
 * reads the figures and writes them to the size, the badge and the breakdown; clearCache asks the
 * user first, sends the request and then reads the figures again. Both return at once while
 * page.serverRunning is false.
 */
import type { CacheStatsAnswer } from '../../shared/api/index.js';
import { serverAnswer, serverCall } from './api.js';
import { byId } from './dom.js';
import { formatBytes } from './format.js';
import { addLog } from './log.js';
import { page } from './state.js';

/** Read field by field: a server of another version may leave some out. */
type CacheStats = Partial<CacheStatsAnswer>;

export async function refreshCacheStats(): Promise<void> {
  if (!page.serverRunning) return;
  let stats: CacheStats;
  try {
    stats = await serverAnswer('GET /api/cache/stats');
  } catch {
    // A failed reading leaves the earlier figures on the page.
    return;
  }
  const total = stats.total ?? 0;
  const size = formatBytes(total);
  byId('cacheSize').textContent = size;
  const badge = byId('cacheBadge');
  badge.textContent = size;
  badge.hidden = !(total > 0);
  const parts: string[] = [];
  // Screen-sized renditions are images too; the parts add up to the total.
  const images = (stats.previews ?? 0) + (stats.renditions ?? 0);
  // Kinds at zero are left out. With previews 100 and renditions 50 the images part stands for 150
  // bytes; with nothing above zero the line reads "Empty".
  if (images > 0) parts.push(`Images: ${formatBytes(images)}`);
  if ((stats.thumbs ?? 0) > 0) parts.push(`Thumbs: ${formatBytes(stats.thumbs ?? 0)}`);
  if ((stats.transcoded ?? 0) > 0) parts.push(`Video: ${formatBytes(stats.transcoded ?? 0)}`);
  byId('cacheDetail').textContent = parts.length ? parts.join(' · ') : 'Empty';
}

async function clearCache(): Promise<void> {
  if (!page.serverRunning) return;
  if (!window.confirm('Clear all cached previews, thumbnails, and transcoded videos?\n\nThey will be re-generated on demand.')) return;
  try {
    const res = await serverCall('POST /api/cache/clear');
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
  } catch {
    addLog('Error clearing cache');
    return;
  }
  // The server logs "Cache cleared" for it.
  await refreshCacheStats();
}

export function setupCache(): void {
  byId('clearCacheBtn').addEventListener('click', () => void clearCache());
}
