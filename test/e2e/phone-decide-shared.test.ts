// Decisions that stay whose they are in a shared album: a reject is the device's own vote after a
// reload and in the other phones' bars; a phone that scans a new QR code stays the same device;
// an album deleted elsewhere sends its phones to the album list by itself.
import { expect, test, type Browser } from '@playwright/test';
import { buildPhonePage, cardPath, createAlbumOnPhone, joinAlbumOnPhone, launchPhoneBrowser, newPhone, type Phone } from '../helpers/phone-browser.js';
import { libraryDir, writeJpegs } from '../helpers/phone-library.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let browser: Browser;
let server: TestServer;

test.beforeAll(async () => {
  buildPhonePage();
  browser = await launchPhoneBrowser();
  const dir = libraryDir();
  await writeJpegs(dir, ['1.jpg', '2.jpg', '3.jpg']);
  server = await startTestServer({ folders: [dir] });
});
test.afterAll(async () => {
  await server?.stop();
  await browser?.close();
});

const badge = (p: Phone) => p.page.locator('#selectionBadge');
const pips = (p: Phone) => p.page.locator('#votesBar .pip');

/** Presses the key and waits for the server's answer to the action it sends. */
async function act(p: Phone, key: 'ArrowUp' | 'ArrowDown', route: '/toggle' | '/reject'): Promise<void> {
  const answered = p.page.waitForResponse((r) => r.url().includes(route));
  await p.page.keyboard.press(key);
  expect((await answered).status()).toBe(200);
}

test('a reject is the phone’s own vote: kept across a reload, seen by others, not erased by their toggle', async () => {
  const a = await newPhone(browser, server);
  const b = await newPhone(browser, server);
  try {
    await createAlbumOnPhone(a, server, 'Rejects', 'shared');
    await expect.poll(() => cardPath(a.page)).toMatch(/1\.jpg$/);
    await act(a, 'ArrowDown', '/reject');
    await a.page.reload();
    await expect.poll(() => cardPath(a.page)).toMatch(/1\.jpg$/);
    await expect(badge(a)).toHaveAttribute('data-icon', 'cross');
    await expect(a.page.locator('#votesBar')).toBeHidden();

    await joinAlbumOnPhone(b, server, 'Rejects');
    await expect.poll(() => cardPath(b.page)).toMatch(/1\.jpg$/);
    await expect(pips(b)).toHaveText(['D1']);
    await expect(pips(b).first()).toHaveClass(/skip/);

    // B keeps it: A still shows its own reject, with B's heart beside it.
    await act(b, 'ArrowUp', '/toggle');
    await expect(badge(b)).toHaveAttribute('data-icon', 'heart');
    await a.page.reload();
    await expect(badge(a)).toHaveAttribute('data-icon', 'cross');
    await expect(pips(a)).toHaveText(['D2']);
    await expect(pips(a).first()).toHaveClass(/keep/);

    // B takes its keep back: the item is rejected again (A's vote), not undecided.
    await act(b, 'ArrowUp', '/toggle');
    await b.page.reload();
    await expect(pips(b)).toHaveText(['D1']);
    await expect(badge(b)).not.toHaveClass(/visible/);
    const albumId = new URL(a.page.url()).searchParams.get('albumId') as string;
    expect(server.server.context.store.getItems(albumId, { filter: 'discarded' }).items.map((i) => i.path)).toEqual([await cardPath(b.page)]);
    await a.page.reload();
    await expect(badge(a)).toHaveAttribute('data-icon', 'cross');
    await expect(a.page.locator('#votesBar')).toBeHidden();
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

test('a joined phone that scans a new QR code keeps its device: its hearts stay its own', async () => {
  const a = await newPhone(browser, server);
  const b = await newPhone(browser, server);
  try {
    await createAlbumOnPhone(a, server, 'Again', 'shared');
    await expect.poll(() => cardPath(a.page)).toMatch(/1\.jpg$/);
    await act(a, 'ArrowUp', '/toggle');
    const albumId = new URL(a.page.url()).searchParams.get('albumId') as string;
    const voters = server.server.context.store.getSharedDevices(albumId);
    expect(voters).toHaveLength(1);

    // The same browser, cookie and all, opens a fresh join link and picks the album.
    await joinAlbumOnPhone(a, server, 'Again');
    await expect.poll(() => cardPath(a.page)).toMatch(/1\.jpg$/);
    await expect(badge(a)).toHaveAttribute('data-icon', 'heart');
    await expect(a.page.locator('#votesBar')).toBeHidden();

    await joinAlbumOnPhone(b, server, 'Again');
    await expect(pips(b)).toHaveText([/^D\d$/]);
    await expect(pips(b).first()).toHaveClass(/keep/);
    // Still one voter, the same one, and a select now is a deselect of its own heart.
    expect(server.server.context.store.getSharedDevices(albumId)).toEqual(voters);
    await act(a, 'ArrowUp', '/toggle');
    await expect(badge(a)).not.toHaveClass(/visible/);
    expect(server.server.context.store.getSharedDevices(albumId)).toEqual([]);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

test('an album deleted on another phone sends this phone to the album list at once', async () => {
  const a = await newPhone(browser, server);
  const b = await newPhone(browser, server);
  try {
    const albumId = await createAlbumOnPhone(a, server, 'Doomed', 'shared');
    await expect.poll(() => cardPath(a.page)).not.toBe('');
    await expect(a.page.locator('#connText')).toHaveText('Connected');
    await joinAlbumOnPhone(b, server, 'Doomed');

    const from = a.requests.length;
    b.page.once('dialog', (d) => expect(d.message()).toContain('Delete album "Doomed" (3 items)?'));
    await b.page.click('#albumExplorerBtn');
    await b.page.locator('.album-entry', { hasText: 'Doomed' }).locator('.delete-btn').click();
    await b.page.waitForURL(/view=albums&deleted=1$/);

    // A does nothing: the push alone moves it.
    await a.page.waitForURL(/\/phone\/\?view=albums&deleted=1$/);
    await expect(a.page.locator('#albumListMessage')).toHaveText('This album was deleted.');
    await expect(a.page.locator('#btnListCreate')).toBeVisible();
    await expect(a.page.locator('#albumList .album-row', { hasText: 'Doomed' })).toHaveCount(0);
    expect(a.requests.slice(from).filter((r) => r.includes(`/api/albums/${albumId}`))).toEqual([]);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});
