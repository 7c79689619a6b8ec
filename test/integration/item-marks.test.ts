// Stars and colour labels: set over HTTP by phones and the host, listed and filtered in the
// album listing, carried into XMP sidecars (beside the originals and beside copies, read back
// by exiftool) and into the CSV list.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exiftoolRead, fixtureDir, makeArw, makeJpeg } from '../helpers/media-fixtures.js';
import { startExportFixture, type ExportFixture } from '../helpers/export-fixture.js';
import { joinPhone, PhoneClient } from '../helpers/phone-client.js';

let root: string;
let f: ExportFixture;
let host: PhoneClient;
let phoneA: PhoneClient;
let phoneB: PhoneClient;
/**
 * Counts the libraries made so far. It gives each library its own folder name, and the copy test
 * reuses the current value to name its destination.
 */
let n = 0;

// The order matters here: the phones join through the host client, so the server and then the host
// must exist first. The server starts with an empty folder list, and library() adds folders as the
// tests need them.
beforeAll(async () => {
  root = fixtureDir('swipekeep-marks-');
  f = await startExportFixture([]);
  host = new PhoneClient(f.srv.baseUrl, { hostName: null });
  phoneA = await joinPhone(f.srv.baseUrl, host);
  phoneB = await joinPhone(f.srv.baseUrl, host);
});

afterAll(async () => {
  // The optional call copes with a client that was left unassigned because setup failed before
  // reaching it. The connections are closed before the server is stopped.
  await Promise.all([host, phoneA, phoneB].map((c) => c?.close()));
  await f.srv.stop();
});

/**
 * Makes a fresh numbered folder per call, registers it with the server and fills it one file after
 * another. Sidecars land beside the originals, so a folder shared between tests would let one test
 * find another's best.xmp.
 */
async function library() {
  const lib = join(root, `lib-${++n}`);
  mkdirSync(lib);
  f.srv.server.addFolder(lib);
  return {
    lib,
    best: await makeJpeg(lib, 'best.jpg'),
    good: await makeJpeg(lib, 'good.jpg'),
    plain: await makeJpeg(lib, 'plain.jpg'),
    blurred: await makeJpeg(lib, 'blurred.jpg'),
    raw: await makeArw(lib, 'DSC_7.ARW', { orientation: 6 }),
  };
}

/**
 * With -json, exiftool prints an array holding one object per file, hence the [0]. The -n switch
 * keeps values numeric, so Orientation can be compared with 3 and not with a descriptive phrase.
 */
const tagsOf = (sidecar: string) => (JSON.parse(exiftoolRead(sidecar, ['-json', '-n', '-XMP:all'])) as Record<string, unknown>[])[0];
/**
 * Returns the whole response without checking it, so the refusal cases can look at status and
 * error while other callers read body.mark.
 */
const mark = (client: PhoneClient, albumId: string, body: Record<string, unknown>) => client.post(`/api/albums/${albumId}/mark`, body);
/**
 * Reads as the host and with filter=all, so undecided items are listed too. The query is appended
 * as it stands, which means it has to begin with an ampersand.
 */
const listing = async (albumId: string, query = '') =>
  ((await host.get(`/api/albums/${albumId}/items?filter=all&offset=0&limit=50${query}`)).body.items as { filename: string; mark?: Record<string, unknown> }[]);

describe('marks', () => {
  it('are set field by field, listed with who set them, filtered by stars and label, and cleared', async () => {
    const lib = await library();
    const albumId = f.album([lib.best, lib.good, lib.plain]);
    expect((await mark(phoneA, albumId, { path: lib.best, stars: 5 })).body).toEqual({
      ok: true,
      mark: { stars: 5, label: null, by: phoneA.deviceId, byLabel: expect.any(String) },
    });
    // A label alone keeps the stars; the host sets marks too (no device).
    expect((await mark(host, albumId, { path: lib.best, label: 'Green' })).body.mark).toEqual({ stars: 5, label: 'Green', by: null });
    // Stars and label can arrive in one request. From here best has 5 and Green, good has 3 and
    // Red, and plain has no mark.
    await mark(phoneA, albumId, { path: lib.good, stars: 3, label: 'Red' });

    const names = async (q: string) => (await listing(albumId, q)).map((i) => i.filename);
    // An item without a mark has no mark field, so the fallbacks turn that into 0 and null for
    // comparison.
    expect((await listing(albumId)).map((i) => [i.filename, i.mark?.stars ?? 0, i.mark?.label ?? null])).toEqual([
      ['best.jpg', 5, 'Green'],
      ['good.jpg', 3, 'Red'],
      ['plain.jpg', 0, null],
    ]);
    // The stars filter is a minimum, not an exact match: 4 finds best with its 5 stars, and 1
    // below finds both best (5) and good (3).
    expect(await names('&stars=4')).toEqual(['best.jpg']);
    expect(await names('&stars=1')).toEqual(['best.jpg', 'good.jpg']);
    expect(await names('&label=Red')).toEqual(['good.jpg']);
    // Both filters must hold for the same item. good is Red but has 3 stars, and best has enough
    // stars but is Green, so nothing is left.
    expect(await names('&stars=4&label=Red')).toEqual([]);

    // Zero stars and a null label are the clearing values. With both fields cleared the listing
    // drops the mark entirely, which the last check sees on good.jpg, second in album order.
    await mark(phoneA, albumId, { path: lib.good, stars: 0, label: null });
    expect(await names('&stars=1')).toEqual(['best.jpg']);
    expect((await listing(albumId))[1].mark).toBeUndefined();
  });

  it('in a shared album: the last one set wins, whoever set it', async () => {
    const lib = await library();
    const albumId = f.album([lib.best], { mode: 'shared' });
    await mark(phoneA, albumId, { path: lib.best, stars: 2, label: 'Blue' });
    // phoneB sends stars without a label, so Blue from phoneA survives while stars become 4. The
    // mark names phoneB alone, as there is one mark per item and not one per device.
    await mark(phoneB, albumId, { path: lib.best, stars: 4 });
    expect((await listing(albumId))[0].mark).toMatchObject({ stars: 4, label: 'Blue', by: phoneB.deviceId });
  });

  // Out of range, fractional and string values get the same refusal, so '3' is not converted to a
  // number. An empty body is refused as well, because a request must change at least one field.
  it.each([
    [{ stars: 6 }, 400, 'stars must be a whole number from 0 to 5'],
    [{ stars: 2.5 }, 400, 'stars must be a whole number from 0 to 5'],
    [{ stars: '3' }, 400, 'stars must be a whole number from 0 to 5'],
    [{ label: 'Pink' }, 400, 'label must be one of Red, Yellow, Green, Blue, Purple'],
    [{}, 400, 'Need stars or label'],
    [{ path: '/elsewhere/x.jpg', stars: 1 }, 404, 'Not in album'],
  ])('mark body %j → %i', async (body, status, error) => {
    const lib = await library();
    const albumId = f.album([lib.best]);
    // The row is spread after a valid path, so most rows fail on their mark values alone, while
    // the last row replaces the path and gets the 404.
    const r = await mark(phoneA, albumId, { path: lib.best, ...body });
    expect({ status: r.status, error: r.body.error }).toEqual({ status, error });
  });

  it('refuses a listing filter it does not know', async () => {
    // An empty album is enough, since the query itself is refused whatever the album holds.
    const albumId = f.album([]);
    expect((await host.get(`/api/albums/${albumId}/items?filter=all&stars=9`)).status).toBe(400);
    expect((await host.get(`/api/albums/${albumId}/items?filter=all&label=Pink`)).status).toBe(400);
  });
});

describe('marks in exports', () => {
  /** Kept with stars, kept without, rejected with stars (rejected wins), a labelled unswiped item. */
  async function culled() {
    const lib = await library();
    // plain is in neither list, so it stays undecided. raw gets one stored quarter turn on top of
    // the orientation 6 already in its file, so an export has to combine the two.
    const albumId = f.album([lib.best, lib.good, lib.plain, lib.blurred, lib.raw], {
      selected: [lib.best, lib.good, lib.raw],
      discarded: [lib.blurred],
      rotations: { [lib.raw]: 1 },
    });
    await mark(phoneA, albumId, { path: lib.best, stars: 5, label: 'Green' });
    await mark(phoneA, albumId, { path: lib.blurred, stars: 4 });
    await mark(phoneA, albumId, { path: lib.plain, label: 'Yellow' });
    await mark(phoneA, albumId, { path: lib.raw, stars: 2 });
    return { lib, albumId };
  }

  // Starts an export and waits until it has settled. The 202 means the work was accepted, not
  // done, so callers can read the written files once this returns. It also insists that no item
  // failed.
  async function run(albumId: string, kind: 'sidecars' | 'copy', body: Record<string, unknown>) {
    const r = await f.post(`/api/albums/${albumId}/export/${kind}`, body);
    // The response body serves as the assertion message, so a refused start shows the server's
    // reason and not just a status.
    expect(r.status, JSON.stringify(r.body)).toBe(202);
    const done = await f.settle(albumId);
    expect(done).toMatchObject({ state: 'finished', failed: 0 });
    return done;
  }

  it('one sidecar run writes every decided item: its own stars and label, the fallback rating for kept items without, -1 for rejected', async () => {
    const { lib, albumId } = await culled();
    // The rating of 1 is a fallback for kept items without stars. best keeps its own 5, good has
    // none and gets 1, and blurred gets -1 in spite of its 4 stars.
    await run(albumId, 'sidecars', { status: 'decided', rating: 1 });
    const at = (file: string) => tagsOf(join(lib.lib, file));
    expect(at('best.xmp')).toMatchObject({ Rating: 5, Label: 'Green' });
    expect(at('good.xmp')).toMatchObject({ Rating: 1 });
    // No fallback label was passed in this run, so an item without its own label gets no Label tag
    // at all.
    expect(at('good.xmp').Label).toBeUndefined();
    expect(at('blurred.xmp')).toMatchObject({ Rating: -1 });
    // Orientation 6 plus a quarter turn clockwise is 180° (3).
    expect(at('DSC_7.xmp')).toMatchObject({ Rating: 2, Orientation: 3 });
    // plain carries a Yellow label, but a mark is not a decision, so the decided run passes over
    // it.
    expect(existsSync(join(lib.lib, 'plain.xmp'))).toBe(false);
  });

  it('writes sidecars beside the copies when asked, and none beside the originals', async () => {
    const { lib, albumId } = await culled();
    // culled() has just raised n through library(), so this folder name is new for the test.
    const dest = join(root, `copies-${n}`);
    const done = await run(albumId, 'copy', { destination: dest, status: 'decided', sidecars: true, rating: 3, label: 'Purple' });
    // Four decided items are copied: best, good, raw and blurred. Their sidecars are not added to
    // the count.
    expect(done).toMatchObject({ written: 4 });
    const at = (file: string) => tagsOf(join(dest, file));
    expect(at('best.xmp')).toMatchObject({ Rating: 5, Label: 'Green' });
    // Both fallbacks apply to good, which has no mark. best above keeps its own 5 and Green.
    expect(at('good.xmp')).toMatchObject({ Rating: 3, Label: 'Purple' });
    // The fallback label is independent of the rating: blurred has stars but no label, so it takes
    // Purple while the rejection still sets -1.
    expect(at('blurred.xmp')).toMatchObject({ Rating: -1, Label: 'Purple' });
    expect(at('DSC_7.xmp')).toMatchObject({ Rating: 2, Orientation: 3 });
    expect(existsSync(join(lib.lib, 'best.xmp'))).toBe(false);

    // A second run finds the copies there and brings their sidecars up to date.
    await mark(phoneA, albumId, { path: lib.good, stars: 4 });
    // Skipped refers to the copies alone. No fallback rating is passed this time, so the 4 read
    // back from good.xmp can come only from the new mark.
    expect(await run(albumId, 'copy', { destination: dest, status: 'decided', sidecars: true })).toMatchObject({ skipped: 4 });
    expect(at('good.xmp')).toMatchObject({ Rating: 4 });
  });

  it('the CSV of a shared album names every vote, with stars and label', async () => {
    const lib = await library();
    const albumId = f.album([lib.best, lib.good], { mode: 'shared' });
    const store = f.srv.server.context.store;
    // These votes go straight into the store under the phones' real device ids. best gets one keep
    // and one skip, good a single skip.
    store.swipeShared(albumId, lib.best, 'right', phoneA.deviceId!);
    store.swipeShared(albumId, lib.best, 'left', phoneB.deviceId!);
    store.swipeShared(albumId, lib.good, 'left', phoneB.deviceId!);
    await mark(phoneB, albumId, { path: lib.best, stars: 3, label: 'Red' });
    // The CSV names voters by the short labels the server gives out, so the expected text is built
    // from them. The listing is read after the votes because the lookup needs both phones among
    // its devices.
    const labels = (await host.get(`/api/albums/${albumId}/items?filter=all`)).body.devices as { id: string; short: string }[];
    const short = (c: PhoneClient) => labels.find((d) => d.id === c.deviceId)!.short;

    const csv = await f.get(`/api/albums/${albumId}/export/list?format=csv&status=decided`);
    const [first, second] = [phoneA, phoneB].map(short);
    // One keep against one skip still counts as selected, while good with 0 keeps and 1 skip is
    // discarded. An unmarked item is written as 0 stars and an empty label. The closing empty
    // string comes from the line break that ends the last row.
    expect(csv.text.split('\r\n')).toEqual([
      'path,status,votes,votes_keep,votes_skip,rotation,stars,label',
      `${lib.best},selected,${first} keep; ${second} skip,1,1,0,3,Red`,
      `${lib.good},discarded,${second} skip,0,1,0,0,`,
      '',
    ]);
  });
});
