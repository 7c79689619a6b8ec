// When the open album no longer exists: the album list, with Create, instead of a dead viewer.

export const ALBUMS_VIEW = 'albums';

export function leaveDeletedAlbum(): void {
  location.replace(`${location.pathname}?view=${ALBUMS_VIEW}&deleted=1`);
}
