// Only library files are served or acted on. A path counts when, once every symbolic link is
// resolved, it names a media file inside a registered folder (resolved too), or, for an item
// of some album, inside the folder it was found in (its directory as stored, not resolved):
// an item replaced by a link, or a parent folder replaced by one, leads nowhere else.
import { realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { dirname, sep } from 'node:path';
import { hasMediaExt, type FolderCatalogue } from '../catalogue.js';

const within = (real: string, folder: string) => real.startsWith(folder.endsWith(sep) ? folder : folder + sep);

async function resolvesIntoFolders(folders: FolderCatalogue, real: string): Promise<boolean> {
  const roots = await Promise.all(folders.list().map((p) => realpath(p).catch(() => null)));
  return roots.some((root) => root !== null && within(real, root));
}

/**
 * The same rule for many paths at once: the registered folders are resolved once, and each
 * path costs one synchronous `realpath` (microseconds; exports check every item of an album,
 * and the file-system thread pool may be busy decoding images).
 */
export async function libraryFileMatcher(folders: FolderCatalogue, isAlbumItem: (path: string) => boolean): Promise<(path: string) => boolean> {
  const roots = (await Promise.all(folders.list().map((p) => realpath(p).catch(() => null)))).filter((r): r is string => r !== null);
  return (path) => {
    let real: string;
    try {
      real = realpathSync.native(path);
    } catch {
      return false;
    }
    if (!hasMediaExt(real)) return false;
    return roots.some((root) => within(real, root)) || (isAlbumItem(path) && within(real, dirname(path)));
  };
}

export async function isLibraryFile(folders: FolderCatalogue, isAlbumItem: (path: string) => boolean, path: string): Promise<boolean> {
  const real = await realpath(path).catch(() => null);
  if (real === null || !hasMediaExt(real)) return false;
  if (await resolvesIntoFolders(folders, real)) return true;
  return isAlbumItem(path) && within(real, dirname(path));
}
