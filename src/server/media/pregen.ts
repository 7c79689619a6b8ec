// Background previews for the items a device will see next: one at a time, oldest first.
import { isPreviewed } from './extensions.js';

export class PreviewPregenerator {
  /** Insertion-ordered; a path leaves it when the worker takes it. */
  readonly preGenQueued = new Set<string>();
  preGenActive = false;
  private stopped = false;

  constructor(private readonly ensurePreview: (path: string) => Promise<string>) {}

  add(paths: readonly string[] | null | undefined): void {
    if (!paths || paths.length === 0 || this.stopped) return;
    let added = 0;
    for (const p of paths) {
      if (typeof p !== 'string' || !isPreviewed(p) || this.preGenQueued.has(p)) continue;
      this.preGenQueued.add(p);
      added++;
    }
    if (added === 0) return;
    if (this.preGenActive) return;
    this.preGenActive = true;
    console.log(`[PREVIEW] queued ${added} RAW previews for background generation`);
    void this.work();
  }

  private async work(): Promise<void> {
    try {
      while (!this.stopped) {
        const next = this.preGenQueued.values().next();
        if (next.done) break;
        this.preGenQueued.delete(next.value);
        await this.ensurePreview(next.value).catch(() => {});
      }
    } finally {
      this.preGenActive = false;
    }
  }

  stop(): void {
    this.stopped = true;
    this.preGenQueued.clear();
  }
}
