// Naming the people of a library from the phone, against a real scan of four people: each is
// named once, the prompt asks once per person and never holds a swipe back, a wrong face is
// corrected with "Not {name}"; and a fast cull with moving on loses no decision and never
// shows a prompt for a photo that has left the card.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createManualClock } from '../../src/server/jobs/index.js';
import { silentLogger } from '../../src/server/logger.js';
import { FOUR_PEOPLE, peopleLibrary } from '../helpers/face-library.js';
import { fixtureDir } from '../helpers/media-fixtures.js';
import { buildPhonePage, cardPath, createAlbumOnPhone, launchPhoneBrowser, newPhone, requestsSettled, requestsSince, stopPageClock, type Phone } from '../helpers/phone-browser.js';
import { PhoneClient } from '../helpers/phone-client.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let browser: Browser;
let server: TestServer;
let host: PhoneClient;
let owner: Map<string, string>;
let files: string[];
/** The one face of 06-bea.jpg, put into Marco's cluster: the scan's mistake to correct. */
let strayFace: string;
const shots = process.env.SHOTS_DIR;

interface Person {
  id: string;
  name: string;
  occurrenceCount: number;
}
interface Face {
  id: string;
  identityId: string | null;
  identityName: string | null;
}
const identities = async () => (await host.get('/api/faces/identities')).body.identities as Person[];
const faceOf = async (file: string) => ((await host.get(`/api/faces/item?path=${encodeURIComponent(file)}`)).body.faces as Face[])[0];
const statusOf = (albumId: string, path: string) => server.server.context.store.getItems(albumId, { filter: 'all' }).items.find((i) => i.path === path)?.status;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  buildPhonePage();
  const lib = fixtureDir('swipekeep-phone-people-');
  owner = await peopleLibrary(lib);
  files = [...owner.keys()].sort();
  server = await startTestServer({ folders: [lib], options: { clock: createManualClock(Date.now()), logger: silentLogger, jobLimits: { faces: 2, workers: 2 } } });
  host = new PhoneClient(server.baseUrl, { hostName: null });
  expect((await host.post('/api/faces/scan', {})).body.ok).toBe(true);
  await server.server.services.faceRecords.scanner.running();
  // The scan finds every person as one unnamed person.
  const people = await identities();
  expect(people.map((p) => [p.name, p.occurrenceCount])).toEqual(FOUR_PEOPLE.map((p) => ['', p.photos]));
  for (const file of files) {
    const face = await faceOf(file);
    const sameOwner = files.filter((f) => owner.get(f) === owner.get(file));
    expect(face.identityId).toBe((await faceOf(sameOwner[0])).identityId);
  }
  // One of Bea's faces is taken for Marco, as a clustering sometimes does.
  const marco = people[0].id;
  strayFace = (await faceOf(join(lib, '06-bea.jpg'))).id;
  const db = new Database(join(server.userData, 'swipekeep-data', 'swipekeep.db'));
  db.prepare('UPDATE face_occurrences SET identity_id = ? WHERE id = ?').run(marco, strayFace);
  db.close();
  browser = await launchPhoneBrowser();
});
test.afterAll(async () => {
  await host?.close();
  await browser?.close();
  await server?.stop();
});

const prompt = (page: Page) => page.locator('#facePrompt');
const chips = (page: Page) => page.locator('#faceChips .face-chip');

test('a fast cull with moving on, the face lookup slowed: every decision lands and no prompt shows for a photo off the card', async () => {
  test.setTimeout(120_000);
  const phone = await newPhone(browser, server);
  const page = phone.page;
  try {
    // The face lookups answer only when the test lets them: late, past the decision.
    const held: (() => void)[] = [];
    let holding = true;
    const looked = new Set<string>();
    await page.route(
      (url) => url.pathname === '/api/faces/item',
      async (route) => {
        // Each card's own lookup is held; the chips' refresh after a prompt is not.
        const path = new URL(route.request().url()).searchParams.get('path') ?? '';
        if (holding && !looked.has(path)) {
          looked.add(path);
          await new Promise<void>((go) => held.push(go));
        }
        await route.continue();
      },
    );
    // The page's timers run only when the test says: the lookup 500 ms after a card arrives,
    // the step on 350 ms after a decision.
    await stopPageClock(page);
    await page.addInitScript(() => localStorage.setItem('swipekeep_advance', '1'));
    const albumId = await createAlbumOnPhone(phone, server, 'Cull', 'shared');
    // At every change of the prompt or the card: is a prompt showing, for which photo, and is it the card's.
    await page.evaluate(() => {
      const w = window as unknown as { promptsFor: string[]; stray: string[] };
      w.promptsFor = [];
      w.stray = [];
      const sheet = document.getElementById('facePrompt')!;
      const card = document.getElementById('cardImage')!;
      const check = () => {
        if (sheet.classList.contains('hidden')) return;
        const about = sheet.dataset.path ?? '';
        if (w.promptsFor.at(-1) !== about) w.promptsFor.push(about);
        if (about !== card.getAttribute('alt')) w.stray.push(`${about} over ${card.getAttribute('alt')}`);
      };
      new MutationObserver(check).observe(sheet, { attributes: true });
      new MutationObserver(check).observe(card, { attributes: true, attributeFilter: ['alt', 'src'] });
    });
    const lookupSent = async () => {
      await page.clock.runFor(500);
      await expect.poll(() => held.length).toBe(1);
    };
    const answerLookup = async (file: string) => {
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/faces/item' && new URL(r.url()).searchParams.get('path') === file);
      held.shift()!();
      await answered;
      await requestsSettled(phone);
    };

    const expected = new Map<string, string>();
    const decide = async (i: number) => {
      const keep = i % 2 === 0;
      await (keep ? phone.touch.swipeUp() : phone.touch.swipeDown());
      expected.set(files[i], keep ? 'selected' : 'discarded');
    };
    const movesOn = async (i: number) => {
      await page.clock.runFor(350);
      await expect.poll(() => cardPath(page)).toBe(files[i + 1]);
    };
    // Each person's first photo: decided while its lookup is on its way; the answer comes
    // before the card moves on, and asks nothing.
    for (let i = 0; i < 4; i++) {
      expect(await cardPath(page)).toBe(files[i]);
      await lookupSent();
      await decide(i);
      await requestsSettled(phone);
      await answerLookup(files[i]);
      await expect(prompt(page)).toBeHidden();
      await movesOn(i);
    }
    // Their second photos: the prompt asks, and the swipe decides past it.
    for (let i = 4; i < 8; i++) {
      await lookupSent();
      await answerLookup(files[i]);
      await expect(prompt(page)).toBeVisible();
      await expect(prompt(page)).toHaveAttribute('data-path', files[i]);
      if (i === 4 && shots) await page.screenshot({ path: join(shots, 'people-prompt-sheet.png') });
      await decide(i);
      await expect(prompt(page)).toBeHidden();
      await movesOn(i);
    }
    // The rest as fast as the cards come, before any lookup.
    holding = false;
    for (let i = 8; i < 16; i++) {
      await decide(i);
      await movesOn(i);
    }

    await expect.poll(() => files.slice(0, 16).map((f) => statusOf(albumId, f))).toEqual(files.slice(0, 16).map((f) => expected.get(f)));
    const seen = await page.evaluate(() => {
      const w = window as unknown as { promptsFor: string[]; stray: string[] };
      return { promptsFor: w.promptsFor, stray: w.stray };
    });
    expect(seen.stray).toEqual([]);
    // Asked once for each of the four people, on their second photos only.
    expect(seen.promptsFor).toEqual(files.slice(4, 8));
  } finally {
    await phone.close();
  }
});

test('four people are named with four namings: the prompt asks once per person, a swipe goes past it, and "Not Marco" corrects a wrong face', async () => {
  test.setTimeout(180_000);
  const phone: Phone = await newPhone(browser, server);
  const page = phone.page;
  try {
    const albumId = await createAlbumOnPhone(phone, server, 'People', 'shared');
    const from = phone.requests.length;
    const asked: string[] = [];
    /** On the card's lookup: a prompt for a person never asked about before, or none. */
    const lookedUp = async (file: string) => {
      await expect(chips(page)).toHaveCount(1);
      await requestsSettled(phone);
      if (!(await prompt(page).isVisible())) return false;
      const identity = (await faceOf(file)).identityId ?? `face:${await prompt(page).getAttribute('data-occurrence')}`;
      expect(asked).not.toContain(identity);
      asked.push(identity);
      return true;
    };
    const next = async (i: number) => {
      await phone.touch.swipeLeft();
      await expect.poll(() => cardPath(page)).toBe(files[i + 1]);
    };
    const nameInPrompt = async (name: string) => {
      await page.fill('#facePromptName', name);
      await page.tap('#facePromptSave');
      await expect(prompt(page)).toBeHidden();
      await expect(chips(page)).toHaveText([name]);
    };

    for (let i = 0; i < files.length; i++) {
      const file = files[i];
      const who = owner.get(file)!;
      expect(await cardPath(page)).toBe(file);
      const asking = await lookedUp(file);
      if (i < 4) expect(asking, file).toBe(true);
      else expect(asking, file).toBe(false);
      if (asking && who === 'Cy') {
        // A swipe up while asked: the photo is kept and the prompt steps aside.
        await phone.touch.swipeUp();
        await expect(prompt(page)).toBeHidden();
        await expect.poll(() => statusOf(albumId, file)).toBe('selected');
      } else if (asking) {
        // The close-ups show the person, not just this face.
        await expect(page.locator('#facePromptFaces .prompt-face')).toHaveCount(Math.min(6, (await identities()).find((p) => p.id === asked.at(-1))!.occurrenceCount));
        if (who === 'Bea' && shots) await page.screenshot({ path: join(shots, 'people-prompt.png') });
        await nameInPrompt(who);
      } else if (who === 'Cy' && (await chips(page).textContent()) === '?') {
        // Cy was skipped in the prompt: named from the chip instead, once.
        await chips(page).tap();
        const field = page.locator('.chip-popover input');
        await field.fill('Cy');
        await field.press('Enter');
        await expect(chips(page)).toHaveText(['Cy']);
      } else if (file.endsWith('06-bea.jpg')) {
        // The scan took this one of Bea's faces for Marco.
        await expect(chips(page)).toHaveText(['Marco']);
        const marco = (await identities()).find((p) => p.name === 'Marco')!;
        await chips(page).tap();
        await page.locator('.chip-popover .popover-btn', { hasText: 'Not Marco' }).tap();
        await expect(prompt(page)).toBeVisible();
        expect(await prompt(page).getAttribute('data-occurrence')).toBe(strayFace);
        expect((await identities()).find((p) => p.id === marco.id)!.occurrenceCount).toBe(marco.occurrenceCount - 1);
        await page.locator('#facePromptSuggestions .suggestion', { hasText: 'Bea' }).tap();
        await page.tap('#facePromptSave');
        await expect(prompt(page)).toBeHidden();
        await expect(chips(page)).toHaveText(['Bea']);
      } else {
        await expect(chips(page)).toHaveText([who]);
      }
      if (i + 1 < files.length) await next(i);
    }

    // Four namings and one correction; every face carries its person's name.
    const namings = requestsSince(phone, from, /\/api\/faces\/(identify|occurrences\/[^/]+\/reassign)$/);
    expect(namings).toHaveLength(5);
    expect(requestsSince(phone, from, /\/unassign$/)).toHaveLength(1);
    const people = await identities();
    expect(people.map((p) => [p.name, p.occurrenceCount]).sort()).toEqual(FOUR_PEOPLE.map((p) => [p.name, p.photos]).sort());
    for (const file of files) expect((await faceOf(file)).identityName, file).toBe(owner.get(file));
    expect(server.logs).toContain('[faces] Named "Marco" — 9 faces');

    // The People panel: everyone named, most faces first.
    await page.tap('#identityManagerBtn');
    await expect(page.locator('#identityManagerBody .people-heading').first()).toHaveText('Everyone is named.');
    await expect.poll(() => page.locator('#identityManagerBody .person-row input').evaluateAll((nodes) => nodes.map((n) => (n as HTMLInputElement).value))).toEqual(['Marco', 'Bea', 'Cy', 'Dee']);
    await expect(page.locator('#identityManagerBody .person-row .person-count')).toHaveText(['8 faces', '7 faces', '6 faces', '6 faces']);
    if (shots) await page.screenshot({ path: join(shots, 'people-named.png') });
  } finally {
    await phone.close();
  }
});

test('the People panel: a to-do list of the unnamed, names (never ids) in its lists and confirmations, the merge offered for a taken name, no empty rows', async () => {
  const phone = await newPhone(browser, server);
  const page = phone.page;
  try {
    // The scan split Dee in two: two of her faces in a person of their own. And an old
    // database holds a person without faces.
    const dee = (await identities()).find((p) => p.name === 'Dee')!;
    const deeFiles = files.filter((f) => owner.get(f) === 'Dee').slice(0, 2);
    const db = new Database(join(server.userData, 'swipekeep-data', 'swipekeep.db'));
    const now = new Date().toISOString();
    db.prepare("INSERT INTO face_identities (id, name, created_at, updated_at) VALUES ('split00000000000', '', ?, ?), ('ghost00000000000', '', ?, ?)").run(now, now, now, now);
    for (const f of deeFiles) db.prepare("UPDATE face_occurrences SET identity_id = 'split00000000000' WHERE item_path = ?").run(f);
    db.close();

    await createAlbumOnPhone(phone, server, 'Panel', 'shared');
    // Confirmations are answered by the test, and remembered.
    await page.evaluate(() => {
      const w = window as unknown as { asked: string[]; answer: boolean };
      w.asked = [];
      w.answer = false;
      window.confirm = (message?: string) => {
        w.asked.push(String(message));
        return w.answer;
      };
    });
    const asked = () => page.evaluate(() => (window as unknown as { asked: string[] }).asked);
    const answer = (yes: boolean) => page.evaluate((v) => ((window as unknown as { answer: boolean }).answer = v), yes);

    await page.tap('#identityManagerBtn');
    const body = page.locator('#identityManagerBody');
    await expect(body.locator('.people-heading')).toHaveText(['Name 1 person', 'Named']);
    const rows = body.locator('.person-row');
    // The unnamed first; then by faces; the person without faces is not shown.
    await expect.poll(() => rows.locator('input').evaluateAll((nodes) => nodes.map((n) => (n as HTMLInputElement).value))).toEqual(['', 'Marco', 'Bea', 'Cy', 'Dee']);
    await expect(rows.locator('.person-count')).toHaveText(['2 faces', '8 faces', '7 faces', '6 faces', '4 faces']);
    await expect(rows.first().locator('.person-face')).toHaveCount(2);
    const split = body.locator('.person-row[data-id="split00000000000"]');

    // Merge into… lists people by name, and the confirmation says who.
    await split.locator('[title="Merge into…"]').tap();
    await expect(split.locator('.merge-title')).toHaveText('Merge “Unnamed person (2 faces)” into…');
    await expect(split.locator('.merge-target')).toHaveText(['Marco', 'Bea', 'Cy', 'Dee']);
    if (shots) await page.screenshot({ path: join(shots, 'people-todo.png') });
    await split.locator('.merge-target', { hasText: 'Cy' }).tap();
    expect(await asked()).toEqual(['Merge "Unnamed person (2 faces)" into "Cy"? Its faces join that person.']);
    await split.locator('[title="Delete Identity"]').tap();
    expect((await asked()).at(-1)).toBe('Delete identity "Unnamed person (2 faces)"? All faces will become unknown again.');

    // A name someone has: the merge is offered; declined, nothing changes.
    await split.locator('input').fill('dee');
    await split.locator('[title="Save Name"]').tap();
    expect((await asked()).at(-1)).toBe('Dee already exists — merge these 2 faces into Dee?');
    expect((await identities()).find((p) => p.id === 'split00000000000')).toMatchObject({ name: '', occurrenceCount: 2 });
    // Accepted, the two faces join Dee, and the to-do list is done.
    await answer(true);
    await split.locator('[title="Save Name"]').tap();
    await expect(body.locator('.people-heading')).toHaveText(['Everyone is named.']);
    await expect(rows).toHaveCount(4);
    const after = await identities();
    expect(after.find((p) => p.id === dee.id)!.occurrenceCount).toBe(6);
    expect(after.some((p) => p.id === 'split00000000000')).toBe(false);
    for (const f of deeFiles) expect((await faceOf(f)).identityName).toBe('Dee');
  } finally {
    await phone.close();
  }
});
