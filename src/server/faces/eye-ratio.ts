// How open a face's eyes are, from the face mesh the face library fits to every face it finds
// (468 points in the layout of its mesh model): the eye aspect ratio, the eyelids' gap over
// the eye's width, about 0.25–0.35 for open eyes and near 0 for closed ones.

type Point = readonly [number, number, number?];

/** Per eye: the two corners, then three pairs of upper and lower lid points. */
const RIGHT_EYE = { corners: [33, 133], lids: [[160, 144], [159, 145], [158, 153]] } as const;
const LEFT_EYE = { corners: [362, 263], lids: [[385, 380], [386, 374], [387, 373]] } as const;
const MESH_POINTS = 468;

const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);

function eyeRatio(mesh: readonly Point[], eye: typeof RIGHT_EYE | typeof LEFT_EYE): number | null {
  const width = dist(mesh[eye.corners[0]], mesh[eye.corners[1]]);
  if (!(width > 0)) return null;
  let gap = 0;
  for (const [up, down] of eye.lids) gap += dist(mesh[up], mesh[down]);
  return gap / eye.lids.length / width;
}

/**
 * The ratio of the more open eye (a face turned aside hides one eye, a wink closes one): the
 * eyes look closed only when both do. Null without a full mesh.
 */
export function eyesOpenRatio(mesh: readonly Point[] | undefined): number | null {
  if (!mesh || mesh.length < MESH_POINTS) return null;
  const right = eyeRatio(mesh, RIGHT_EYE);
  const left = eyeRatio(mesh, LEFT_EYE);
  if (right === null || left === null) return right ?? left;
  return Math.max(right, left);
}
