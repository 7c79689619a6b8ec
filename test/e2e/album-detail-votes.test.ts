// A shared album on the detail page: vote chips and the overlay's status line, and
// metadata answers that arrive late.
import { expect, test } from '@playwright/test';
import type { AnswerOf } from '../../src/shared/api/index.js';
import { joinVoter, listPaths, startAlbumServer, type AlbumServer } from '../helpers/album-detail-fixture.js';
import { badgeOf, gotoAlbum, overlay, settled, tileAt } from '../helpers/album-detail-page.js';
import type { PhoneClient } from '../helpers/phone-client.js';

/**
 * Both tests use this one album. The first reclassifies the item at index 1, so the second must
 * not rely on votes or status; it looks at names and metadata only.
 */
let album: AlbumServer;
let phones: PhoneClient[];
let paths: string[];
/** Device ids in label order: D1 joined first. */
let voters: string[];
/**
 * Keyed by file name and not by position, because the listing decides which tile a file gets.
 */
const DIMENSIONS: Record<string, string> = { 'one.jpg': '64×48', 'two.jpg': '80×60', 'three.jpg': '48×64' };
/**
 * Reads paths when it is called, so it works only after the setup has filled them.
 */
const nameAt = (i: number) => paths[i].split('/').pop()!;

test.describe('shared album', () => {
  test.beforeAll(async () => {
    album = await startAlbumServer({
      mode: 'shared',
      files: [
        { name: 'one.jpg', width: 64, height: 48 },
        { name: 'two.jpg', width: 80, height: 60, color: { r: 220, g: 160, b: 40 } },
        { name: 'three.jpg', width: 48, height: 64, color: { r: 60, g: 170, b: 90 } },
      ],
    });
    paths = (await listPaths(album)).map((i) => i.path);
    // The phones join one after the other, as the second call waits for the first. That order
    // gives the first phone the label D1.
    phones = [await joinVoter(album), await joinVoter(album)];
    for (const phone of phones) await phone.post(`/api/albums/${album.albumId}/join`);
    const vote = (phone: PhoneClient, path: string, direction: string) =>
      phone.post(`/api/albums/${album.albumId}/swipe`, { path, direction });
    // The votes cover three cases: the item at index 0 has one for and one against, index 1 has a
    // single vote against, and index 2 has none.
    await vote(phones[0], paths[0], 'right');
    await vote(phones[1], paths[0], 'left');
    await vote(phones[1], paths[1], 'left');
    voters = phones.map((p) => p.deviceId!);
  });
  test.afterAll(async () => {
    for (const p of phones ?? []) await p.close();
    await album?.stop();
  });

  test('chips show short labels, and the first characters of a device the list lacks', async ({ page }) => {
    // The listing names only D1; the other voter is unknown to the page.
    await page.route('**/api/albums/*/items?*', async (route) => {
      // The request still goes to the real server and only the device list is cut down. The items
      // and their votes stay as the server sent them.
      const response = await route.fetch();
      const body = (await response.json()) as AnswerOf<'GET /api/albums/:id/items'>;
      body.devices = body.devices?.filter((d) => d.id === voters[0]);
      await route.fulfill({ response, json: body });
    });
    await gotoAlbum(page, album.url, 3);
    await expect(page.locator('#mode-badge')).toHaveText('Shared');

    const chipsOf = (i: number) => tileAt(page, i).locator('.chip');
    // The ids were collected in the order of the phones, so mine comes out as D1 and theirs as the
    // first four characters of the second phone's id.
    const mine = phones[0].deviceId === voters[0] ? 'D1' : voters[1].slice(0, 4);
    const theirs = phones[1].deviceId === voters[0] ? 'D1' : voters[1].slice(0, 4);
    await expect(chipsOf(0)).toHaveCount(2);
    // Both sides are sorted, because the order of the chips within a tile is not part of this
    // check.
    expect((await chipsOf(0).allTextContents()).sort()).toEqual([`✓ ${mine}`, `✗ ${theirs}`].sort());
    await expect(chipsOf(1)).toHaveText([`✗ ${theirs}`]);
    const titles = await chipsOf(0).evaluateAll((els) => els.map((e) => (e as HTMLElement).title));
    // The tooltip gives an unknown device its full id, while the chip has room for four characters
    // only.
    const full = (id: string) => (id === voters[0] ? 'D1' : id);
    expect(titles.sort()).toEqual([`${full(phones[0].deviceId!)}: Selected`, `${full(phones[1].deviceId!)}: Discarded`].sort());
    // Items with votes carry no badge; the one without shows "?".
    expect(await badgeOf(page, 0)).toBe('');
    expect(await badgeOf(page, 2)).toBe('?');

    // The overlay names an unknown device by six characters.
    await tileAt(page, 1).click();
    const six = phones[1].deviceId === voters[0] ? 'D1' : voters[1].slice(0, 6);
    await expect(page.locator('#ov-status')).toHaveText(`✗ ${six}`);

    // Reclassifying drops the chips for a badge.
    await page.getByRole('button', { name: '✓ Select' }).click();
    await expect(page.locator('#ov-status')).toHaveText('✓ Selected');
    await expect(chipsOf(1)).toHaveCount(0);
    expect(await badgeOf(page, 1)).toBe('✓');
  });

  test('an item opened before the previous item\'s metadata arrived never shows that metadata', async ({ page }) => {
    // A promise runs its callback at once, so release is already set when the next statement runs.
    // The same holds for delivered below.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let delivered!: () => void;
    const firstDelivered = new Promise<void>((resolve) => (delivered = resolve));
    // Holds back the first metadata request for the first item only. Later requests for the same
    // path are answered directly, whatever the state of the gate.
    let heldOnce = false;
    await page.route('**/api/media/meta?*', async (route) => {
      const path = new URL(route.request().url()).searchParams.get('path');
      // The answer is fetched before the gate, so it is complete while it is held. Only its
      // delivery to the page is late, which is the case under test.
      const response = await route.fetch();
      if (path === paths[0] && !heldOnce) {
        heldOnce = true;
        await gate;
        await route.fulfill({ response });
        delivered();
      } else {
        await route.fulfill({ response });
      }
    });
    await gotoAlbum(page, album.url, 3);

    await tileAt(page, 0).click();
    // The name is shown while the metadata answer is still held, so it does not depend on that
    // answer.
    await expect(page.locator('#meta-tr')).toHaveText(nameAt(0));
    await page.keyboard.press('Escape');
    await expect(overlay(page)).toBeHidden();
    await tileAt(page, 1).click();
    await expect(page.locator('#meta-tr')).toHaveText(nameAt(1));
    const second = `JPG · ${DIMENSIONS[nameAt(1)]}`;
    await expect(page.locator('#meta-br')).toHaveText(second);

    // The order matters: open the gate, wait until the late answer was handed to the page, then
    // let the page settle. Checked sooner, the text would still be right merely because nothing
    // had arrived yet.
    release();
    await firstDelivered;
    await settled(page);
    await expect(page.locator('#meta-br')).toHaveText(second);
    await expect(page.locator('#ov-name')).toHaveText(nameAt(1));

    // Opened again, the first item gets its own answer.
    await page.keyboard.press('Escape');
    await tileAt(page, 0).click();
    // The late answer must not have spoiled the first item either: it shows its own size, for
    // example 64×48 for one.jpg.
    await expect(page.locator('#meta-br')).toHaveText(`JPG · ${DIMENSIONS[nameAt(0)]}`);
  });
});
