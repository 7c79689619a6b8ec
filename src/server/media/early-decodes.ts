// A preview that must be turned upright is decoded long before it is encoded again: a rendition
// waiting on it can be made from the decoded image, turning it while it shrinks, instead of
// waiting for the full-size upright encode (and decoding that again).

/** A decoded image as stored, and the EXIF orientation (read from the source) that turns it upright. */
export interface UnturnedDecode {
  readonly decoded: Buffer;
  readonly orientation: number;
}

/** Takes an offered decode; the promise it gives back settles once it is done with it. */
export type DecodeTaker = (decode: UnturnedDecode) => Promise<void>;

export class EarlyDecodes {
  private readonly watchers = new Map<string, Set<DecodeTaker>>();

  /** Calls `take` if a decode of `source` is offered before the returned function is called. */
  watch(source: string, take: DecodeTaker): () => void {
    let set = this.watchers.get(source);
    if (!set) this.watchers.set(source, (set = new Set()));
    set.add(take);
    return () => {
      set.delete(take);
      if (set.size === 0 && this.watchers.get(source) === set) this.watchers.delete(source);
    };
  }

  /** Settles once every taker is done with the decode (at once when nobody took it). */
  async offer(source: string, decode: UnturnedDecode): Promise<void> {
    const takers = [...(this.watchers.get(source) ?? [])];
    await Promise.allSettled(takers.map((take) => take(decode)));
  }
}
