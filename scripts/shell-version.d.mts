/** A digest of the files a page's build wrote (its service worker left out). */
export function shellVersion(out: string): string;
