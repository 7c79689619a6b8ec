// Which frames form a stack: neighbours in capture order from one camera, taken within a few
// seconds of each other, whose fingerprints differ in only a few bits. Each frame is compared
// with the one before it, so a burst that drifts (a pan, a subject moving) stays together.
import { hammingDistance } from './fingerprint.js';
import type { StackSettings } from './settings.js';

/** One frame: a picture, or a RAW file with its JPEG twin (one shot, two files). */
export interface Frame {
  /** The files of the frame, in album order. */
  paths: string[];
  /** Wall-clock milliseconds, or null when unknown (such a frame stands alone). */
  capturedMs: number | null;
  /** Make and model; frames of different cameras never share a stack. */
  camera: string;
  /** 16 hexadecimal digits, or null when the picture could not be read. */
  hash: string | null;
  /** Position in the album, for a stable order among frames of the same time. */
  order: number;
}

/** Stacks of two frames or more, each in capture order. */
export function groupFrames(frames: readonly Frame[], settings: StackSettings): Frame[][] {
  const byCamera = new Map<string, Frame[]>();
  for (const f of frames) {
    if (f.capturedMs === null || f.hash === null) continue;
    let list = byCamera.get(f.camera);
    if (!list) byCamera.set(f.camera, (list = []));
    list.push(f);
  }
  const stacks: Frame[][] = [];
  for (const list of byCamera.values()) {
    list.sort((a, b) => a.capturedMs! - b.capturedMs! || a.order - b.order);
    let run: Frame[] = [];
    for (const f of list) {
      const prev = run[run.length - 1];
      const joins =
        prev !== undefined &&
        f.capturedMs! - prev.capturedMs! <= settings.maxGapMs &&
        hammingDistance(prev.hash!, f.hash!) <= settings.maxDistance &&
        run.length < settings.maxFrames;
      if (!joins) {
        if (run.length > 1) stacks.push(run);
        run = [];
      }
      run.push(f);
    }
    if (run.length > 1) stacks.push(run);
  }
  // Album order of each stack's first frame, so stacks read in the order their items do.
  return stacks.sort((a, b) => a[0].order - b[0].order);
}
