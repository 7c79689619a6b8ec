// When the open album no longer exists: the album list, with Create, instead of a dead viewer.

export const ALBUMS_VIEW = 'albums';

let leaving = false;

/** Several replies may tell at once (the push, a decision's answer, items fetched ahead): the page leaves once. */
export function leaveDeletedAlbum(): void {
  if (leaving) return;
  leaving = true;
  location.replace(`${location.pathname}?view=${ALBUMS_VIEW}&deleted=1`);
}
