// Face records in a real database file: stems tie siblings together literally (no wildcards,
// ASCII letters without case), descriptors are little-endian 32-bit floats, and person-filtered
// feed lists are dropped when their people's faces change.
import { describe, expect, it } from 'vitest';
import { stemOf } from '../../../src/server/store/album-store.js';
import { useTempStores } from './temp-store.js';

const temp = useTempStores();
const box = { x: 1, y: 2, width: 3, height: 4 };

describe('stems', () => {
  // Only the last extension is cut, and a dot in a folder name doesn't count as one.
  it.each([
    ['/p/IMG_0001.JPG', '/p/IMG_0001'],
    ['/p/archive.tar.gz', '/p/archive.tar'],
    ['/p.d/name', '/p.d/name'],
    ['/p/noext', '/p/noext'],
  ])('of %s is %s', (path, stem) => expect(stemOf(path)).toBe(stem));

  it.each([
    ['/p/IMG_0001.NEF', true],
    ['/p/img_0001.nef', true],
    ['/p/IMGX0001.NEF', false], // "_" is no wildcard
    ['/p/IMG_0001x.NEF', false],
    ['/p/IMG_00%1.NEF', false], // "%" neither
    ['/P/IMG_0001.NEF', true], // ASCII letters of the folder fold too
    ['/p/ÍMG_0001.NEF', false], // other letters compare literally
  ])('a scanned /p/IMG_0001.JPG counts for %s: %s', (path, expected) => {
    const store = temp.fresh();
    // Scanned once under one spelling; the rows then ask for other spellings and extensions. A
    // minConfidence of 0 is expected back as null.
    store.markFaceScanned('/p/IMG_0001.JPG', 1, { inputSize: 1024, minConfidence: 0, distanceThreshold: 0.4 });
    expect(store.hasScannedFaces(path)).toBe(expected);
    expect(store.getScanSettings(path)).toEqual(expected ? { inputSize: 1024, minConfidence: null, distanceThreshold: 0.4 } : null);
  });
});

describe('face rows', () => {
  it('of a scanned image matched to a person merged away meanwhile are stored without person, the image recorded', () => {
    const store = temp.fresh();
    const gone = store.createIdentity('', [1, 0], null).id;
    const kept = store.createIdentity('Ann', [0, 1], null).id;
    // The first argument survives and takes over the second, so the id in gone no longer exists
    // when the faces arrive.
    store.mergeIdentities(kept, gone);
    const faces = [
      { descriptor: [1, 0], box, score: 0.9, identityId: gone },
      { descriptor: [0, 1], box, score: 0.8, identityId: kept },
    ];
    const ids = store.recordScannedImage('/p/a.jpg', faces, {});
    // The ids come back in the order of the faces, so null belongs to the face whose person was
    // merged away. The face itself is still stored.
    expect(ids.map((id) => store.getOccurrence(id)!.identityId)).toEqual([null, kept]);
    expect(store.hasScannedFaces('/p/a.jpg')).toBe(true);
  });

  it('keep descriptors as little-endian 32-bit floats, and the stats count them', () => {
    const store = temp.fresh();
    const { id: person } = store.createIdentity('Ann', [0.5, -2], null);
    const occ = store.insertFaceOccurrence('/p/a.jpg', { descriptor: [1.5, -0.25, 3], box, score: 0.9, identityId: person });
    store.insertFaceOccurrence('/p/a.jpg', { descriptor: [1, 0, 0], box: { ...box, x: 9 }, score: 0.5, identityId: null });
    const blob = store.db.prepare('SELECT descriptor FROM face_occurrences WHERE id = ?').pluck().get(occ) as Buffer;
    // Four bytes per number, lowest first: 1.5 is 0x3FC00000 and is stored as 00 00 C0 3F, -0.25
    // is 0xBE800000, and 3 is 0x40400000.
    expect([...blob]).toEqual([0, 0, 0xc0, 0x3f, 0, 0, 0x80, 0xbe, 0, 0, 0x40, 0x40]);
    // The sample values all have exact 32-bit forms, so they can be compared without rounding; a
    // value like 0.1 would come back slightly changed.
    expect([...store.getOccurrence(occ)!.descriptor]).toEqual([1.5, -0.25, 3]);
    expect(store.getAllIdentityDescriptors().map((i) => [i.name, [...i.descriptor]])).toEqual([['Ann', [0.5, -2]]]);
    // Both faces are on one path, so it counts as one scanned path, and only the face without a
    // person is unidentified.
    expect(store.getFaceStats()).toEqual({ totalOccurrences: 2, totalIdentities: 1, unidentified: 1, scannedPaths: 1 });
    store.clearAllFaceData();
    expect(store.getFaceStats()).toEqual({ totalOccurrences: 0, totalIdentities: 0, unidentified: 0, scannedPaths: 0 });
  });

  it('drop the person-filtered feed lists of the people whose faces change, and only those', () => {
    const store = temp.fresh();
    const album = store.createAlbum('a', 'shared').id;
    store.insertItems(album, ['/p/a.jpg', '/p/b.jpg', '/p/c.jpg']);
    const ann = store.createIdentity('Ann', [1, 0], null).id;
    const bob = store.createIdentity('Bob', [0, 1], null).id;
    store.insertFaceOccurrence('/p/a.jpg', { descriptor: [1, 0], box, score: 1, identityId: ann });
    const bobsFace = store.insertFaceOccurrence('/p/b.jpg', { descriptor: [0, 1], box, score: 1, identityId: bob });
    const feed = (who: string) => store.getSharedBatchFiltered(album, 0, 10, { identities: [who] }).items.map((i) => i.path);
    // These two reads also put both people's lists into the cache, which the count below needs.
    expect([feed(ann), feed(bob)]).toEqual([['/p/a.jpg'], ['/p/b.jpg']]);
    const cached = store.filterCacheStats().lists;
    store.insertFaceOccurrence('/p/c.jpg', { descriptor: [1, 0], box, score: 1, identityId: ann });
    // Counted before Ann's feed is read again, because that read would build her list anew and
    // hide the drop. A fall of exactly one means Bob's list stayed.
    expect(store.filterCacheStats().lists).toBe(cached - 1);
    expect(feed(ann)).toEqual(['/p/a.jpg', '/p/c.jpg']);
    store.mergeIdentities(ann, bob);
    // A merge affects both people: Ann gains Bob's face and his own feed becomes empty, so neither
    // old list may be served.
    expect([feed(ann), feed(bob)]).toEqual([['/p/a.jpg', '/p/b.jpg', '/p/c.jpg'], []]);
    // The face id stays valid after the merge, so removing its person takes b.jpg out of Ann's
    // feed again.
    store.setOccurrenceIdentity(bobsFace, null);
    expect(feed(ann)).toEqual(['/p/a.jpg', '/p/c.jpg']);
    store.deleteIdentity(ann);
    expect(feed(ann)).toEqual([]);
  });
});
