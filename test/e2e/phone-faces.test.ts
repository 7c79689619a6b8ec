// Faces on the phone against a real scan of real faces: name chips and their popovers, the
// "Who is this?" prompt, frames on plain, portrait and turned items, the face-scan badge with
// its settings and rescan, the People panel and the person filter.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createManualClock } from '../../src/server/jobs/index.js';
import { silentLogger } from '../../src/server/logger.js';
import { composeFaces, OTHER_PEOPLE, SAME_MAN, storeSideways } from '../helpers/face-fixtures.js';
import { onePerson } from '../helpers/face-library.js';
import { fixtureDir } from '../helpers/media-fixtures.js';
import { animationsDone, buildPhonePage, cardPath, createAlbumOnPhone, launchPhoneBrowser, newPhone, requestsSettled, requestsSince, type Phone } from '../helpers/phone-browser.js';
import { PhoneClient } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * These are filled once in beforeAll and shared by the tests, which run in order on one page. Each
 * test starts from the state the one before it left: the card shown, the names given, the turn of
 * the picture, whether the prompt is muted. Moving or removing a test changes what the later ones
 * find.
 */
let browser: Browser;
let server: TestServer;
let host: PhoneClient;
let phone: Phone;
let page: Page;
let lib: string;
/**
 * Screenshots are optional: with SHOTS_DIR unset or empty, shot() does nothing, so no check may
 * depend on it.
 */
const shots = process.env.SHOTS_DIR;

// a-three: A (the man, named Ann), B and C unnamed, faces 300 px on 1280 × 960.
const THREE = {
  width: 1280,
  height: 960,
  faces: [
    { left: 170, top: 90, size: 300 },
    { left: 810, top: 90, size: 300 },
    { left: 490, top: 560, size: 300 },
  ],
};
// c-portrait: upright 480 × 640, stored turned with orientation 6.
const PORTRAIT = { width: 480, height: 640, face: { left: 90, top: 100, size: 300 } };

/**
 * A face can belong to an identity that has no name yet, so the tests tell named from unnamed by
 * identityName and compare persons by identityId.
 */
interface Face { id: string; identityId: string | null; identityName: string | null; bboxX: number; bboxY: number }
const path = (name: string) => join(lib, name);
/**
 * Asks the server through host, not through the page, so a test can compare what the phone shows
 * with what is stored.
 */
const itemFaces = async (name: string) => (await host.get(`/api/faces/item?path=${encodeURIComponent(path(name))}`)).body.faces as Face[];
const identities = async () => (await host.get('/api/faces/identities')).body.identities as { id: string; name: string; occurrenceCount: number }[];

// The tests build on each other's results, so they must run in order, and a failure skips those
// after it.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  buildPhonePage();
  lib = fixtureDir('swipekeep-phone-faces-');
  // Matched to THREE.faces by index, so the man is A at the top left. The second picture of him
  // goes into b-man.jpg, which gives the scan the same person on two items.
  const cells = [SAME_MAN[0], OTHER_PEOPLE[1], OTHER_PEOPLE[2]];
  await composeFaces(path('a-three.jpg'), THREE, THREE.faces.map((f, i) => ({ cell: cells[i], ...f })));
  await onePerson(path('b-man.jpg'), SAME_MAN[1]);
  // The upright picture is made in a folder of its own because everything in lib becomes a feed
  // item. Only its turned copy goes there, which keeps the count at the four expected below.
  const upright = join(fixtureDir('swipekeep-upright-'), 'upright.jpg');
  await composeFaces(upright, PORTRAIT, [{ cell: OTHER_PEOPLE[3], ...PORTRAIT.face }]);
  await storeSideways(upright, path('c-portrait.jpg'), 6);
  // Starts without a face, so the first scan has nothing to find here; the badge test later
  // overwrites the same file with a person.
  await composeFaces(path('d-late.jpg'), { width: 640, height: 480 }, []);
  const clock = createManualClock(Date.now());
  server = await startTestServer({ folders: [lib], options: { clock, logger: silentLogger, jobLimits: { faces: 2, workers: 2 } } });
  host = new PhoneClient(server.baseUrl, { hostName: null });
  // A finer detector input finds all three faces of the group picture.
  expect((await host.request('PUT', '/api/faces/settings', { inputSize: 1024 })).status).toBe(200);
  expect((await host.post('/api/faces/scan', {})).body.ok).toBe(true);
  // The post only starts the scan. Without waiting for it here, the faces read next could be
  // incomplete.
  await server.server.services.faceRecords.scanner.running();
  const three = await itemFaces('a-three.jpg');
  expect(three).toHaveLength(3);
  // A is the face nearest the top-left corner.
  three.sort((x, y) => x.bboxX + x.bboxY - (y.bboxX + y.bboxY));
  expect(await itemFaces('c-portrait.jpg')).toHaveLength(1);
  // A's box is moved to the image's very left edge, the case of a box at x = 0.
  const db = new Database(join(server.userData, 'swipekeep-data', 'swipekeep.db'));
  // SQLite works out both right-hand sides from the old row, so the right edge stays put: x 10
  // with width 30 becomes x 0 with width 40. This is done before the phone opens the album, so the
  // page loads the changed box.
  db.prepare('UPDATE face_occurrences SET bbox_w = bbox_w + bbox_x, bbox_x = 0 WHERE id = ?').run(three[0].id);
  db.close();
  // The name is put on the identity, not on the single face, so any other face matched to that
  // identity carries it too.
  expect((await host.request('PUT', `/api/faces/identities/${three[0].identityId}`, { name: 'Ann' })).status).toBe(200);
  browser = await launchPhoneBrowser();
  phone = await newPhone(browser, server);
  page = phone.page;
  await createAlbumOnPhone(phone, server, 'Faces', 'shared');
  await expect(page.locator('#progressText')).toHaveText('1 / 4');
});
test.afterAll(async () => {
  // If beforeAll fails halfway, some of these were never assigned; the optional calls let the rest
  // still be closed.
  await phone?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * Functions rather than constants, because page has no value until beforeAll has run. Each call
 * gives a locator that looks at the page afresh.
 */
const chips = () => page.locator('#faceChips .face-chip');
const prompt = () => page.locator('#facePrompt');
/**
 * Reads the attribute once, without retrying for an expected value, so call it only after the
 * prompt is known to be visible.
 */
const promptFace = () => page.locator('#facePrompt').getAttribute('data-occurrence');
const shot = async (name: string) => {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
};

/**
 * Steps through the feed one key at a time, in the direction given by the fixed name order. From
 * a-three.jpg to c-portrait.jpg that is index 0 to 2, so two presses of ArrowRight. Three steps
 * are the most four items can need, and the last check fails the test if the card was not reached.
 */
async function goTo(name: string): Promise<void> {
  for (let i = 0; i < 4 && (await cardPath(page)) !== path(name); i++) {
    const names = ['a-three.jpg', 'b-man.jpg', 'c-portrait.jpg', 'd-late.jpg'];
    const here = names.indexOf((await cardPath(page)).split('/').pop() ?? '');
    await page.keyboard.press(here < names.indexOf(name) ? 'ArrowRight' : 'ArrowLeft');
    // Waits until the card has really changed; otherwise the next round would read the old card
    // and press once too often.
    await expect.poll(() => cardPath(page)).not.toBe(path(names[here]));
  }
  await expect.poll(() => cardPath(page)).toBe(path(name));
}

/** Where a fraction of the shown image lies on screen, for an image of aspect w:h fitted into the card. */
async function onCard(w: number, h: number, fx: number, fy: number) {
  const card = (await page.locator('#currentCard').boundingBox())!;
  // The smaller ratio fits the whole image and leaves bands on the other axis. For 1280 × 960 in a
  // card of 400 × 800 the scale is 0.3125, the image is 400 × 300 and the band above it is 250, so
  // fy 0.25 lies 325 below the card's top.
  const scale = Math.min(card.width / w, card.height / h);
  const fw = w * scale;
  const fh = h * scale;
  // left is the left edge of the image, not of the point, and size is the scale in screen pixels
  // per image pixel. Callers multiply by it to turn a face size into a tolerance: a quarter of 300
  // at 0.3125 is about 23 pixels.
  return { x: card.x + (card.width - fw) / 2 + fx * fw, y: card.y + (card.height - fh) / 2 + fy * fh, left: card.x + (card.width - fw) / 2, size: scale };
}

async function centreOf(selector: string) {
  // The selector must match exactly one element, since Playwright refuses a bounding box for
  // several. Use it for frames only on items with a single face.
  const b = (await page.locator(selector).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2, left: b.x, width: b.width };
}

test('three faces: chips, the prompt asks for B with its face framed on the card; closed, coming back asks for C only; skipped, never again', async () => {
  const three = (await itemFaces('a-three.jpg')).filter((f) => f.identityName);
  // The order the server returns is kept, because the prompt is expected to ask in that order:
  // unnamed[0] first, unnamed[1] once the first was closed.
  const order = await itemFaces('a-three.jpg');
  const unnamed = order.filter((f) => !f.identityName);
  expect(unnamed).toHaveLength(2);
  await expect(prompt()).toBeVisible();
  await expect(chips()).toHaveCount(3);
  // Sorted because the order of the chips is not what is tested; "?" sorts before "A".
  expect((await chips().allTextContents()).sort()).toEqual(['?', '?', 'Ann']);
  await expect(page.locator('#faceChips .face-chip.unnamed')).toHaveCount(2);
  expect(await promptFace()).toBe(unnamed[0].id);
  // The face asked about is framed on the card itself, and shown close up in the prompt.
  await expect(page.locator('#mainFaceRect')).toBeVisible();
  // Ties unnamed[0] to face B by position. B's centre is at (960, 240), C's at (640, 710), and the
  // tolerance is 75 image pixels, so a frame around the wrong face fails.
  const b = THREE.faces[1];
  const want = await onCard(THREE.width, THREE.height, (b.left + b.size / 2) / THREE.width, (b.top + b.size / 2) / THREE.height);
  const framed = await centreOf('#mainFaceRect');
  expect(Math.abs(framed.x - want.x)).toBeLessThan(0.25 * b.size * want.size);
  expect(Math.abs(framed.y - want.y)).toBeLessThan(0.25 * b.size * want.size);
  await expect(page.locator('#facePromptFaces .prompt-face.here')).toHaveAttribute('src', `/api/faces/crop/${unnamed[0].id}`);
  await expect(page.locator('#facePromptCount')).toHaveText('1 face');
  await shot('prompt');
  await page.tap('#facePrompt .close-btn');
  await expect(prompt()).toBeHidden();
  await expect(page.locator('#mainFaceRect')).toBeHidden();
  await expect(chips()).toHaveCount(3);
  await shot('chips');

  // Also waits for the three chips, so the faces of the card are loaded again before a caller
  // looks at the prompt.
  const awayAndBack = async () => {
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => cardPath(page)).toBe(path('b-man.jpg'));
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => cardPath(page)).toBe(path('a-three.jpg'));
    await expect(chips()).toHaveCount(3);
  };
  await awayAndBack();
  await expect(prompt()).toBeVisible();
  // Closing the prompt for B counts as having been asked, so the return brings up C, the other
  // unnamed face.
  expect(await promptFace()).toBe(unnamed[1].id);
  await page.tap('#facePromptSkip');
  await expect(prompt()).toBeHidden();
  await awayAndBack();
  // A hidden prompt passes at once, even if one is about to open. Letting the requests finish
  // first makes the check mean that no prompt came.
  await requestsSettled(phone);
  await expect(prompt()).toBeHidden();
  expect(three[0].identityName).toBe('Ann');
});

test('the count badge draws every frame with names, on the faces, the one at the left edge included; tapping again removes them', async () => {
  await expect(page.locator('#faceCountBadge')).toHaveText('3');
  await page.tap('#faceCountBadge');
  await expect(page.locator('#faceCountBadge')).toHaveClass(/\bon\b/);
  const frames = page.locator('#faceRects .face-rect');
  await expect(frames).toHaveCount(3);
  // Three frames but a single label: unnamed faces get a frame without text.
  await expect(page.locator('#faceRects .face-rect-label')).toHaveText(['Ann']);
  await shot('frames');
  // All the boxes are read in one call, so they belong to the same moment, and are copied to plain
  // numbers that can leave the page.
  const boxes = await frames.evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, w: r.width, h: r.height })));
  // A's box starts at the image's left edge; B and C sit on their faces.
  const edge = await onCard(THREE.width, THREE.height, 0, 0);
  expect(boxes.filter((b) => Math.abs(b.x - edge.left) < 1.5)).toHaveLength(1);
  // A is left out because its box was widened. Its face spans 170 to 470, so a box from 0 to 470
  // has its centre at 235 instead of 320, which is 85 off with a tolerance of 75.
  for (const f of THREE.faces.slice(1)) {
    const want = await onCard(THREE.width, THREE.height, (f.left + f.size / 2) / THREE.width, (f.top + f.size / 2) / THREE.height);
    const tolerance = 0.25 * f.size * want.size;
    const near = boxes.filter((b) => Math.abs(b.x + b.w / 2 - want.x) < tolerance && Math.abs(b.y + b.h / 2 - want.y) < tolerance);
    expect(near).toHaveLength(1);
  }
  await page.tap('#faceCountBadge');
  await expect(frames).toHaveCount(0);
  await expect(page.locator('#faceCountBadge')).not.toHaveClass(/\bon\b/);
});

test('renaming a chip to its current name sends nothing', async () => {
  // Marks the place in the request log, so that only requests made from here on are counted.
  const from = phone.requests.length;
  await page.locator('#faceChips .face-chip', { hasText: 'Ann' }).tap();
  await expect(page.locator('#mainFaceRect')).toBeVisible();
  await page.locator('.chip-popover .popover-btn', { hasText: 'Rename' }).tap();
  const field = page.locator('.chip-popover input');
  await expect(field).toHaveValue('Ann');
  await expect(page.locator('.chip-popover .suggestion', { hasText: 'Ann' })).toBeVisible();
  await shot('rename-popover');
  await field.press('Enter');
  await expect(page.locator('.chip-popover')).toHaveCount(0);
  // An empty list proves something only once late requests have had time to show up.
  await requestsSettled(phone);
  expect(requestsSince(phone, from, /reassign/)).toEqual([]);
  // The keys pressed in the name field must not have moved the feed.
  expect(await cardPath(page)).toBe(path('a-three.jpg'));
});

test('muted, a new item with an unnamed face shows "?" and no prompt; renaming it to "ann" joins Ann', async () => {
  await goTo('b-man.jpg');
  await expect(page.locator('#faceMuteBtn')).toBeVisible();
  // Muted on one item and checked on the next, so the setting has to outlast the change of card.
  await page.tap('#faceMuteBtn');
  await expect(page.locator('#faceMuteBtn')).toHaveClass(/muted/);
  await goTo('c-portrait.jpg');
  await expect(chips()).toHaveText(['?']);
  await requestsSettled(phone);
  await expect(prompt()).toBeHidden();
  // Compared by id below: typing "ann" in lower case must lead to the existing person, not to a
  // second one with a similar name.
  const annId = (await identities()).find((p) => p.name === 'Ann')!.id;
  await chips().first().tap();
  // An unnamed chip opens straight into the name field, without the Rename step a named one needs.
  const field = page.locator('.chip-popover input');
  await expect(field).toBeFocused();
  await field.fill('ann');
  await field.press('Enter');
  // The face's person joined Ann: the chip shows her name.
  await expect(chips()).toHaveText(['Ann']);
  await expect(chips()).not.toHaveClass(/unnamed/);
  expect((await itemFaces('c-portrait.jpg'))[0].identityId).toBe(annId);
  // The prompt must be on again, as the "Not Ann" test expects it to open.
  await page.tap('#faceMuteBtn');
  await expect(page.locator('#faceMuteBtn')).not.toHaveClass(/muted/);
});

test('frames sit on the face of a portrait (orientation 6) item, and follow a turn by the user, a zoom and a pan', async () => {
  const f = PORTRAIT.face;
  // The centre of the face as a fraction of the upright picture: (90 + 150) / 480 = 0.5 across and
  // (100 + 150) / 640 = 0.39 down. After the quarter turn it is expected at (0.39, 0.5) of a 640 ×
  // 480 picture.
  const fx = (f.left + f.size / 2) / PORTRAIT.width;
  const fy = (f.top + f.size / 2) / PORTRAIT.height;
  await page.tap('#faceCountBadge');
  await expect(page.locator('#faceRects .face-rect')).toHaveCount(1);
  let want = await onCard(PORTRAIT.width, PORTRAIT.height, fx, fy);
  let got = await centreOf('#faceRects .face-rect');
  expect(Math.abs(got.x - want.x)).toBeLessThan(0.25 * f.size * want.size);
  expect(Math.abs(got.y - want.y)).toBeLessThan(0.25 * f.size * want.size);

  await page.tap('#btnRotate');
  // Hidden while the image glides into its turn, then shown where the turn ends.
  await expect(page.locator('#faceRects')).toHaveClass(/settling/);
  await expect(page.locator('#faceRects .face-rect')).toBeVisible();
  // A box measured while the card still moves would give a place along the way, so the animation
  // has to end first.
  await animationsDone(page, '#currentCard');
  // The button turns a quarter anticlockwise: (x, y) of the upright picture lands at (y, 1 − x).
  want = await onCard(PORTRAIT.height, PORTRAIT.width, fy, 1 - fx);
  got = await centreOf('#faceRects .face-rect');
  expect(Math.abs(got.x - want.x)).toBeLessThan(0.25 * f.size * want.size);
  expect(Math.abs(got.y - want.y)).toBeLessThan(0.25 * f.size * want.size);
  await shot('frames-turned');

  // Zoomed twice about the card's centre and panned: the frame grows and moves with the image.
  const centre = await phone.touch.cardCentre();
  // The distance between the fingers goes from 100 to 200, which gives the scale of 2 used below.
  await phone.touch.pinch(100, 200);
  await phone.touch.drag(-60, 40);
  // The pan is read from the image's own transform instead of being taken from the drag. If the
  // scale is not exactly 2 the pattern does not match, and the NaN fails the next check.
  const [tx, ty] = await page.evaluate(() => {
    const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(2\)/.exec(document.getElementById('cardImage')!.style.transform);
    return m ? [Number(m[1]), Number(m[2])] : [NaN, NaN];
  });
  expect(tx).toBeLessThan(0);
  // The zoom works about the card's centre, then the pan is added. With the centre at 200, the
  // frame at 180 and a pan of -60, the new x is 200 - 60 - 40 = 100.
  const zoomedWant = { x: centre.x + tx + 2 * (got.x - centre.x), y: centre.y + ty + 2 * (got.y - centre.y) };
  // Retried until the frame has caught up with the image; its height on screen and its width are
  // then read once.
  await expect.poll(async () => Math.abs((await centreOf('#faceRects .face-rect')).x - zoomedWant.x)).toBeLessThan(2);
  const zoomed = await centreOf('#faceRects .face-rect');
  expect(Math.abs(zoomed.y - zoomedWant.y)).toBeLessThan(2);
  expect(zoomed.width).toBeCloseTo(2 * got.width, 0);
  await shot('frames-zoomed');
  // Takes back the zoom and the frames but not the turn, which the next test counts on.
  await page.keyboard.press('Escape');
  await page.tap('#faceCountBadge');
});

test('"Not Ann" makes "?" and asks at once, framing the face on the turned card; the name given there is then suggested', async () => {
  // Keeps the id of the face: taking it away from Ann must leave the same face, only without her
  // name.
  const face = (await itemFaces('c-portrait.jpg'))[0];
  expect(face.identityName).toBe('Ann');
  const annFaces = (await identities()).find((p) => p.name === 'Ann')!.occurrenceCount;
  await chips().first().tap();
  await page.locator('.chip-popover .popover-btn', { hasText: 'Not Ann' }).tap();
  await expect(chips()).toHaveText(['?']);
  await expect(prompt()).toBeVisible();
  expect(await promptFace()).toBe(face.id);
  // Ann keeps her other faces.
  expect((await identities()).find((p) => p.name === 'Ann')!.occurrenceCount).toBe(annFaces - 1);
  // The card is still turned a quarter anticlockwise: the frame sits on the face as shown.
  await expect(page.locator('#mainFaceRect')).toBeVisible();
  const f = PORTRAIT.face;
  const want = await onCard(PORTRAIT.height, PORTRAIT.width, (f.top + f.size / 2) / PORTRAIT.height, 1 - (f.left + f.size / 2) / PORTRAIT.width);
  const frame = await centreOf('#mainFaceRect');
  expect(Math.abs(frame.x - want.x)).toBeLessThan(0.25 * f.size * want.size);
  expect(Math.abs(frame.y - want.y)).toBeLessThan(0.25 * f.size * want.size);

  await page.fill('#facePromptName', 'Zed');
  await page.tap('#facePromptSave');
  await expect(prompt()).toBeHidden();
  await expect(chips()).toHaveText(['Zed']);
  // Taken after the save, so the single request counted below is the one made by opening Rename:
  // the suggestions are fetched anew and include Zed.
  const from = phone.requests.length;
  await chips().first().tap();
  await page.locator('.chip-popover .popover-btn', { hasText: 'Rename' }).tap();
  await expect(page.locator('.chip-popover .suggestion', { hasText: 'Zed' })).toBeVisible();
  expect(requestsSince(phone, from, /^\/api\/faces\/identities$/)).toHaveLength(1);
  await page.keyboard.press('Escape');
  await expect(page.locator('.chip-popover')).toHaveCount(0);
});

test('the face-scan badge: its slider texts, "Save & Rescan" with nothing moved sends no settings, and a rescan that finds a face adds a "?"', async () => {
  await goTo('d-late.jpg');
  const badge = page.locator('#faceScanBadge');
  // Until its own check answers, the badge keeps the previous item's state.
  await expect(badge).toHaveAttribute('data-path', path('d-late.jpg'));
  // "scanned" means the scan has run, not that it found a face; this item has none.
  await expect(badge).toHaveAttribute('data-icon', 'scanned');
  await expect(badge).toHaveAttribute('title', 'Face scanned. Click to rescan.');
  await expect(chips()).toHaveCount(0);
  await badge.tap();
  const pop = page.locator('.face-settings');
  await expect(pop.locator('.face-settings-title')).toHaveText('Face Detection');
  await expect(pop.locator('.slider-label')).toHaveText(['Detection confidence', 'Input resolution', 'Match threshold']);
  await expect(pop.locator('.slider-value').nth(0)).toHaveText(/^\d\.\d\d$/);
  await expect(pop.locator('.slider-value').nth(1)).toHaveText(/^\d+px$/);
  await expect(pop.locator('.slider-value').nth(2)).toHaveText(/^\d\.\d\d$/);
  await pop.locator('input[data-key="inputSize"]').fill('640');
  await expect(pop.locator('.slider-value').nth(1)).toHaveText('640px');
  await shot('badge-popover');
  // Cancel must drop the 640 set above. If it stayed, the next save would count as a change and
  // send settings.
  await pop.locator('.btn', { hasText: 'Cancel' }).tap();
  await expect(pop).toHaveCount(0);

  await onePerson(path('d-late.jpg'), OTHER_PEOPLE[0]);
  const from = phone.requests.length;
  await badge.tap();
  // Waiting starts before the tap, so a fast answer cannot be missed.
  const answer = page.waitForResponse((r) => r.url().includes('/api/faces/scan-item'));
  await pop.locator('.btn', { hasText: 'Save & Rescan' }).tap();
  expect(await (await answer).json()).toMatchObject({ ok: true, found: 1 });
  await expect(chips()).toHaveText(['?']);
  await expect(prompt()).toBeVisible();
  // The address with a path comes from opening the popover. A save would add the bare settings
  // address, so this exact list shows that none was sent.
  expect(requestsSince(phone, from, /scan-item|faces\/settings/)).toEqual([`/api/faces/settings?path=${encodeURIComponent(path('d-late.jpg'))}`, '/api/faces/scan-item']);
  await page.tap('#facePrompt .close-btn');
  await expect(prompt()).toBeHidden();
});

test('a moved slider is sent alone; a refused rescan shows its failure for a while, then the badge again', async () => {
  const badge = page.locator('#faceScanBadge');
  await expect(badge).toHaveAttribute('data-icon', 'scanned');
  // A file gone from the disk is no library file any more: the rescan is refused.
  rmSync(path('d-late.jpg'));
  await badge.tap();
  // A moved slider sends its key alone.
  await page.locator('.face-settings input[data-key="minConfidence"]').fill('0.3');
  await expect(page.locator('.face-settings .slider-value').first()).toHaveText('0.30');
  // The check on method and ending leaves out the read of the settings, whose address ends in a
  // path parameter.
  const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/api/faces/settings'));
  const answer = page.waitForResponse((r) => r.url().includes('/api/faces/scan-item'));
  await page.locator('.face-settings .btn', { hasText: 'Save & Rescan' }).tap();
  expect((await put).postDataJSON()).toEqual({ minConfidence: 0.3 });
  expect((await answer).status()).toBe(403);
  // The failed state lasts only a while, so it has to be checked straight after the answer, before
  // the return to "scanned".
  await expect(badge).toHaveAttribute('data-icon', 'failed');
  await expect(badge).toHaveAttribute('data-icon', 'scanned');
});

test('the People panel renames, deletes after asking, and merges one person into another', async () => {
  await page.tap('#identityManagerBtn');
  const rows = page.locator('#identityManagerBody .person-row');
  await expect(page.locator('#identityManagerBody .panel-hint')).toHaveText('View, rename, merge, or delete recognized people.');
  const people = await identities();
  // Identities left without a face are not listed in the panel, so they are taken out of the
  // expected count.
  await expect(rows).toHaveCount(people.filter((p) => p.occurrenceCount > 0).length);
  await shot('people');
  const unnamed = people.find((p) => !p.name)!;
  // Rows are found by id because the name changes during the test while the id stays.
  const row = (id: string) => page.locator(`#identityManagerBody .person-row[data-id="${id}"]`);
  await expect(row(unnamed.id).locator('input')).toHaveAttribute('placeholder', 'Unnamed');
  await row(unnamed.id).locator('input').fill('Bea');
  await row(unnamed.id).locator('[title="Save Name"]').tap();
  // The tap does not wait for the save, so the server is asked until the new name is there.
  await expect.poll(async () => (await identities()).find((p) => p.id === unnamed.id)?.name).toBe('Bea');

  const zed = people.find((p) => p.name === 'Zed')!;
  const dialogs: string[] = [];
  // Only records the text; it neither accepts nor dismisses the dialog.
  page.on('dialog', (d) => dialogs.push(d.message()));
  await row(zed.id).locator('[title="Delete Identity"]').tap();
  await expect(row(zed.id)).toHaveCount(0);
  expect(dialogs).toContain('Delete identity "Zed"? All faces will become unknown again.');
  expect((await identities()).some((p) => p.id === zed.id)).toBe(false);

  const ann = people.find((p) => p.name === 'Ann')!;
  await row(unnamed.id).locator('[title="Merge into…"]').tap();
  await expect(row(unnamed.id).locator('.merge-title')).toHaveText('Merge “Bea” into…');
  await shot('people-merge');
  await row(unnamed.id).locator('.merge-target', { hasText: 'Ann' }).tap();
  await expect(row(unnamed.id)).toHaveCount(0);
  const after = await identities();
  expect(after.some((p) => p.id === unnamed.id)).toBe(false);
  // Merging moves the faces, so none may be lost: 2 of Ann's and 1 of Bea's must make 3. The
  // counts before come from the list read when the panel opened.
  expect(after.find((p) => p.id === ann.id)!.occurrenceCount).toBe(ann.occurrenceCount + unnamed.occurrenceCount);
  await page.tap('#identityManager .close-btn');

  // The names suggested on the card follow: Zed (deleted) and Bea (merged away) are gone.
  await chips().first().tap();
  await expect(page.locator('.chip-popover .suggestion')).toHaveText(['Ann']);
  await page.keyboard.press('Escape');
});

test('the person filter narrows the feed to the items with Ann', async () => {
  const annId = (await identities()).find((p) => p.name === 'Ann')!.id;
  // Worked out from the stored faces instead of a fixed list, because the matching and the merge
  // before decide which items have Ann.
  const withAnn: string[] = [];
  for (const name of ['a-three.jpg', 'b-man.jpg', 'c-portrait.jpg', 'd-late.jpg']) {
    if ((await itemFaces(name)).some((f) => f.identityId === annId)) withAnn.push(path(name));
  }
  expect(withAnn).toContain(path('a-three.jpg'));
  await page.tap('#filterBtn');
  await page.locator('#filterIdentities .check-row', { hasText: 'Ann' }).locator('input').check();
  await page.tap('#filterApply');
  await expect(page.locator('#progressText')).toHaveText(`1 / ${withAnn.length}`);
  const seen = [await cardPath(page)];
  for (let i = 1; i < withAnn.length; i++) {
    await page.keyboard.press('ArrowRight');
    // The first item is already in seen, so each round waits until the card differs from the last
    // one recorded; reading too early would record that one twice.
    await expect.poll(() => cardPath(page)).not.toBe(seen[i - 1]);
    seen.push(await cardPath(page));
  }
  // Both lists are sorted, so the order of the feed is not tested, but a missing, extra or
  // repeated item fails.
  expect(seen.sort()).toEqual(withAnn.sort());
});
