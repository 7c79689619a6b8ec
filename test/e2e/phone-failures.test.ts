// What the phone says when the server refuses or cannot be reached: one row per request that fails.
import { expect, test, type Browser, type Page, type Route } from '@playwright/test';
import { buildPhonePage, createAlbumOnPhone, joinPhone, launchPhoneBrowser, newPhone, type Phone } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Set once in beforeAll and read by the tests below. Apart from the join test, which works on the
 * phone's own page, the tests open a fresh page in the phone's context, so the cookies are shared
 * but the failing routes are not.
 */
let browser: Browser;
let server: TestServer;
let phone: Phone;
let sharedId: string;
let distributedId: string;
let paths: string[];

// The tests share one server and one phone, so they must run in order in a single worker. After a
// failure Playwright skips the rest of the file.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  buildPhonePage();
  const dir = libraryDir();
  paths = await writeJpegs(dir, ['f1.jpg', 'f2.jpg']);
  server = await startTestServer({ folders: [dir] });
  browser = await launchPhoneBrowser();
  phone = await newPhone(browser, server);
  sharedId = await createAlbumOnPhone(phone, server, 'Fails shared', 'shared');
  // The second album is made by a plain fetch inside the page: the relative address goes to the
  // phone's own origin and carries its cookies, with no need to walk through the create screen
  // again.
  distributedId = await phone.page.evaluate(async () => {
    const r = await fetch('/api/albums', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Fails distributed', mode: 'distributed' }) });
    return ((await r.json()) as { albumId: string }).albumId;
  });
});
// The question marks matter when beforeAll fails half way: whatever was not yet created is still
// undefined, and the rest must still be closed.
test.afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await server?.stop();
});

type Failure = 'abort' | 'refused' | 'bare500';
/**
 * Builds a route handler for one kind of failure. An abort makes the page's fetch reject with no
 * response at all; 'refused' is an answer with an error text in JSON that the page can show;
 * 'bare500' is an answer whose body is not JSON, so the page has to fall back on a text of its
 * own.
 */
const fail = (how: Failure) => (route: Route) =>
  how === 'abort'
    ? route.abort('connectionrefused')
    : how === 'refused'
      ? route.fulfill({ status: 400, json: { error: 'Need name and mode (shared|distributed)' } })
      : route.fulfill({ status: 500, contentType: 'text/plain', body: 'oops' });

/** What the page says while its first request gets no answer: it waits for the server, and goes on once it answers. */
const WAITING = 'Waiting for the server — your decisions are kept';
/** The browser's own description of a request that never got an answer. */
const NETWORK = 'Failed to fetch';

/** The album's start answered without its first work (batch or next), which the phone then asks for alone. */
const startWithoutWork = (page: Page) =>
  page.route(/\/start\?/, async (route) => {
    // Fetched from the test's side, which reaches the server by its address, under the phone's name.
    const url = new URL(route.request().url());
    // The host has to be read before the next line swaps the hostname. The request then goes to
    // the loopback address on the same port, while its host header still carries the name the
    // phone used.
    const headers = { ...route.request().headers(), host: url.host };
    url.hostname = '127.0.0.1';
    const res = await route.fetch({ url: url.href, headers });
    const { batch: _batch, next: _next, ...state } = (await res.json()) as Record<string, unknown>;
    // Passing the real response keeps its status and headers; only the body is replaced, by the
    // state without batch and next.
    await route.fulfill({ response: res, json: state });
  });

/**
 * Each url is a function because this table is built when the file loads, while sharedId gets its
 * value only later, in beforeAll. A row with screen 'waiting' expects a page that recovers by
 * itself; the others expect the message screen. The optional before step runs ahead of the failing
 * route.
 */
const screens: { name: string; url: () => string; route: RegExp; how: Failure; shows: string; screen?: 'waiting'; before?: (page: Page) => Promise<unknown> }[] = [
  { name: 'album start, no text', url: () => `/phone/?albumId=${sharedId}`, route: /\/start\?/, how: 'bare500', shows: 'Failed to load album' },
  { name: 'album start, no answer', url: () => `/phone/?albumId=${sharedId}`, route: /\/start\?/, how: 'abort', shows: WAITING, screen: 'waiting' },
  { name: 'first shared batch', url: () => `/phone/?albumId=${sharedId}`, route: /\/shared\/batch\?/, how: 'abort', shows: 'Failed to load media items.', before: startWithoutWork },
  { name: 'legacy list, no text', url: () => '/phone/', route: /\/api\/list$/, how: 'bare500', shows: 'Failed to load' },
  { name: 'legacy list, no answer', url: () => '/phone/', route: /\/api\/list$/, how: 'abort', shows: WAITING, screen: 'waiting' },
];

for (const row of screens) {
  test(`message screen: ${row.name}`, async () => {
    const page = await phone.context.newPage();
    try {
      // Both routes have to be in place before goto, since the page sends these requests while it
      // loads. In the batch row the two patterns match different addresses, so the start is
      // answered without its batch and the batch request that follows is aborted.
      await row.before?.(page);
      await page.route(row.route, fail(row.how));
      await page.goto(phone.origin + row.url());
      if (row.screen === 'waiting') {
        await expect(page.locator('#waiting')).toBeVisible();
        await expect(page.locator('#waitingText')).toHaveText(row.shows);
        // The server answers again: the page goes on by itself.
        await page.unroute(row.route);
        await expect(page.locator('#app')).toBeVisible();
        return;
      }
      await expect(page.locator('#empty')).toBeVisible();
      await expect(page.locator('#emptyMessage')).toHaveText(row.shows);
    } finally {
      await page.close();
    }
  });
}

async function alertOf(page: Page, act: () => Promise<void>): Promise<string> {
  // The wait is opened before the action, because a dialog that appears earlier than the listener
  // would be missed.
  const dialog = page.waitForEvent('dialog');
  await act();
  return (await dialog).message();
}

test('join flow: a failed album list counts as none; a refused create alerts and the screen stays', async () => {
  const { page } = phone;
  await joinPhone(phone, server);
  // Listing and creating use the same address and differ only in method, so only GET is aborted;
  // other methods fall through to the next handler or the network.
  await page.route(/\/api\/albums$/, (route) => (route.request().method() === 'GET' ? route.abort('connectionrefused') : route.fallback()));
  await page.click('#btnJoinAlbum');
  await expect(page.locator('#albumList')).toHaveText('No albums yet. Create one first.');
  await page.unroute(/\/api\/albums$/);

  await joinPhone(phone, server);
  await page.click('#btnCreateAlbum');
  await page.fill('#albumName', 'Never made');
  // The three sources of an alert's text: the server's own error from the JSON, the page's
  // fallback when the body holds none, and the browser's message when fetch itself rejects.
  for (const [how, text] of [
    ['refused', 'Need name and mode (shared|distributed)'],
    ['bare500', 'Failed to create'],
    ['abort', NETWORK],
  ] as [Failure, string][]) {
    await page.route(/\/api\/albums$/, fail(how));
    expect(await alertOf(page, () => page.click('#btnCreateSubmit'))).toBe(text);
    await page.unroute(/\/api\/albums$/);
    await expect(page.locator('#createScreen')).toBeVisible();
    // The submit button must become usable again after a failure; the next pass of the loop clicks
    // it on the same screen, with the name still filled in.
    await expect(page.locator('#btnCreateSubmit')).toBeEnabled();
  }
  // The store is read directly on the server's side. The three submits were answered by the route
  // handlers and none was let through, so no album of that name may exist.
  expect(server.server.context.store.listDetailed().some((a) => a.name === 'Never made')).toBe(false);
});

test('in the swipe view: "Error" for a refused next, a wait for one that got no answer; the explorer and the filter panel say what failed', async () => {
  const page = await phone.context.newPage();
  try {
    // With the work taken out of the start answer, the page has to send a next request of its own,
    // and that is the request the route below makes fail.
    await startWithoutWork(page);
    await page.route(/\/next(\?|$)/, fail('bare500'));
    await page.goto(`${phone.origin}/phone/?albumId=${distributedId}`);
    // A 500 is still an answer, so the counter says "Error" and no waiting notice appears. The
    // abort further down is the opposite case: waiting notice and "Reconnecting…", but no "Error".
    await expect(page.locator('#progressText')).toHaveText('Error');
    await expect(page.locator('#cardWaiting')).toBeHidden();
    // The card stays, and the next forward step asks again: now the request gets no answer at all.
    await page.unroute(/\/next(\?|$)/);
    await page.route(/\/next(\?|$)/, fail('abort'));
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#cardWaiting')).toHaveText('Waiting for the server — your decisions are kept');
    await expect(page.locator('#connText')).toHaveText('Reconnecting…');
    await expect(page.locator('#progressText')).not.toHaveText('Error');
    // Once the server answers again the feed moves on by itself.
    await page.unroute(/\/next(\?|$)/);
    await expect(page.locator('#progressText')).toHaveText(/^1 \/ 2$/);
    await expect(page.locator('#cardWaiting')).toBeHidden();
    await expect(page.locator('#connText')).toHaveText('Connected');

    // Set only now that the feed has recovered, so the failure belongs to the explorer alone. This
    // route is not removed again; it ends with the page.
    await page.route(/\/api\/albums$/, fail('bare500'));
    await page.click('#albumExplorerBtn');
    await expect(page.locator('#albumExplorerList')).toHaveText('Failed to load albums.');
    await page.locator('#albumExplorer .close-btn').click();

    await page.route(/\/feed-filter-options$/, fail('bare500'));
    await page.click('#filterBtn');
    await expect(page.locator('#filterFileTypes')).toHaveText('Failed to load options.');
    // Only the options request is made to fail, so the people section shows its ordinary empty
    // text rather than an error.
    await expect(page.locator('#filterIdentities')).toHaveText('No named people found.');
  } finally {
    await page.close();
  }
});

test('a voter without a label shows the first four characters of its id', async () => {
  const page = await phone.context.newPage();
  try {
    await startWithoutWork(page);
    // The whole batch is made up: one item with one vote, from a device that deviceLabels does not
    // list. The label therefore falls back to the id, and 'abcdef0123456789' becomes 'abcd'. The
    // page asks for this batch only because startWithoutWork removed the one in the start answer.
    await page.route(/\/shared\/batch\?/, (route) =>
      route.fulfill({
        json: {
          items: [{ path: paths[0], rotation: 0, status: 'selected', myChoice: null, votes: [{ deviceId: 'abcdef0123456789', direction: 'right' }] }],
          totalFiltered: 1,
          deviceLabels: {},
        },
      }),
    );
    await page.goto(`${phone.origin}/phone/?albumId=${sharedId}`);
    await expect(page.locator('#votesBar .pip')).toHaveText(['abcd']);
    // The vote's direction 'right' is what gives the pip its keep class.
    await expect(page.locator('#votesBar .pip')).toHaveClass(/keep/);
    // The counter follows totalFiltered from the made-up answer, which is 1, although the album
    // really holds two files.
    await expect(page.locator('#progressText')).toHaveText('1 / 1');
  } finally {
    await page.close();
  }
});
