// Encodes in progress whose output can already be read, by source path.
import type { GrowingFile } from './growing-file.js';

export class LiveTranscodes {
  private readonly files = new Map<string, GrowingFile>();
  private readonly watchers = new Map<string, Set<(file: GrowingFile) => void>>();

  get(source: string): GrowingFile | undefined {
    return this.files.get(source);
  }

  publish(source: string, file: GrowingFile): void {
    this.files.set(source, file);
    for (const w of [...(this.watchers.get(source) ?? [])]) w(file);
  }

  remove(source: string, file: GrowingFile): void {
    if (this.files.get(source) === file) this.files.delete(source);
  }

  /** Calls `onLive` with the source's live encode, now or when one starts; returns the unwatch. */
  watch(source: string, onLive: (file: GrowingFile) => void): () => void {
    const current = this.files.get(source);
    if (current) {
      onLive(current);
      return () => {};
    }
    let set = this.watchers.get(source);
    if (!set) this.watchers.set(source, (set = new Set()));
    set.add(onLive);
    return () => {
      set.delete(onLive);
      if (set.size === 0 && this.watchers.get(source) === set) this.watchers.delete(source);
    };
  }
}
