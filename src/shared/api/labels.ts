// The colour labels an item can carry, as photo programs name them in XMP.
export type ColorLabel = 'Red' | 'Yellow' | 'Green' | 'Blue' | 'Purple';
export const COLOR_LABELS: readonly ColorLabel[] = ['Red', 'Yellow', 'Green', 'Blue', 'Purple'];
