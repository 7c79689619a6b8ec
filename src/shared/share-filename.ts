const SHARE_EXT: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
};

/**
 * The name a shared file gets: the item's name less its extension, plus the extension of what
 * the server actually sent (a RAW file is sent as its JPEG preview). Parameters of the type are ignored.
 */
export function shareFilename(name: string, contentType: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const bare = contentType.split(';')[0].trim().toLowerCase();
  return stem + (SHARE_EXT[bare] ?? '.bin');
}
