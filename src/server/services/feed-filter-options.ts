// What a phone's feed filter can offer for an album: the file types present and every sub-folder level.
import { IMAGE_EXTENSIONS, RAW_EXTENSIONS, VIDEO_EXTENSIONS, extensionOf } from '../catalogue.js';

const IMAGE_GROUP = new Set<string>([...IMAGE_EXTENSIONS, ...RAW_EXTENSIONS]);
const VIDEO_GROUP = new Set<string>(VIDEO_EXTENSIONS);

/** Which file types occur, and every sub-folder (as a relative `/` path) below a registered folder. */
export function feedFilterOptions(paths: readonly string[], roots: readonly string[]) {
  let images = false;
  let videos = false;
  const folders = new Set<string>();
  const prefixes = roots.map((r) => (r.endsWith('/') ? r : `${r}/`));
  for (const raw of paths) {
    const ext = extensionOf(raw);
    if (IMAGE_GROUP.has(ext)) images = true;
    else if (VIDEO_GROUP.has(ext)) videos = true;
    const path = raw.replace(/\\/g, '/');
    for (const prefix of prefixes) {
      if (!path.startsWith(prefix)) continue;
      const dirs = path.slice(prefix.length).split('/').slice(0, -1);
      for (let i = 1; i <= dirs.length; i++) folders.add(dirs.slice(0, i).join('/'));
    }
  }
  const fileTypes: { id: string; label: string }[] = [];
  if (images) fileTypes.push({ id: 'image', label: 'Images' });
  if (videos) fileTypes.push({ id: 'video', label: 'Videos' });
  const folderPaths = [...folders].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { fileTypes, folderPaths };
}
