// Queue priorities of media work: the card on screen first, then a phone's preloads, then the
// server's own look-ahead.
export const MEDIA_PRIORITY = { high: 2, low: 1, pregen: 0 } as const;
export type MediaPriority = keyof typeof MEDIA_PRIORITY;
