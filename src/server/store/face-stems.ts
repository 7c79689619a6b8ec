// A path's stem ties a RAW file to its JPEG companion: IMG_0001.ARW and IMG_0001.JPG share
// IMG_0001. A path matches another's stem when it begins with that stem and a dot; ASCII
// letters compare without regard to case, every other character literally.

/** The path without its last extension (a final dot and what follows, when that holds no dot or separator). */
export function stemOf(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return path;
  const ext = path.slice(dot + 1);
  return /[./\\]/.test(ext) ? path : path.slice(0, dot);
}

/**
 * A LIKE pattern (escape character `\`) for the paths that match the stem of `path`. SQLite's
 * LIKE folds ASCII letters only, as the rule wants, and uses an index on the column in NOCASE.
 */
export function stemPattern(path: string): string {
  return `${stemOf(path).replace(/[\\%_]/g, (c) => `\\${c}`)}.%`;
}

/** The same test in memory. */
export function matchesStem(candidate: string, path: string): boolean {
  const prefix = `${stemOf(path)}.`;
  return candidate.length >= prefix.length && asciiLower(candidate.slice(0, prefix.length)) === asciiLower(prefix);
}

/**
 * The stems, letter case folded, whose matching paths include `path`: the path cut before each
 * of its dots. A path X matches the stem of Y exactly when one of these equals Y's folded stem.
 */
export function stemsMatchedBy(path: string): string[] {
  const out: string[] = [];
  for (let dot = path.indexOf('.'); dot >= 0; dot = path.indexOf('.', dot + 1)) out.push(asciiLower(path.slice(0, dot)));
  return out;
}

/** A path's own stem, letter case folded, to look up among `stemsMatchedBy` keys. */
export const foldedStemOf = (path: string): string => asciiLower(stemOf(path));

const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
