// The dashboard follows the search for stacks on the album's card: the files looked at while it
// runs, the stacks found when it is done.
import { expect, test } from '@playwright/test';
import { makeBurstFixture } from '../helpers/burst-fixture.js';
import { freePort, hostCommand, startHost, type HostProcess } from '../helpers/host-process.js';
import { fixtureDir } from '../helpers/media-fixtures.js';

/**
 * Assigned in beforeAll, so it is still undefined when starting the host fails; that is what the
 * optional call in afterAll allows for.
 */
let hostProc: HostProcess;

test.beforeAll(async () => {
  const media = fixtureDir();
  await makeBurstFixture(media, { bursts: 2, seed: 9 });
  hostProc = await startHost({ env: { SWIPEKEEP_PICK_FOLDER: '' } });
  // The folder is registered by a host command instead of the folder picker, so the test can begin
  // at the port field. The burst files are already written by then.
  await hostCommand(hostProc, 'add-folder', { path: media });
});
test.afterAll(async () => {
  await hostProc?.stop();
});

test('an album card shows the stacks found in it', async ({ page }) => {
  await hostProc.openDashboard(page);
  const port = await freePort();
  await page.locator('#portInput').fill(String(port));
  await page.locator('#toggleBtn').click();
  await expect(page.locator('#toggleBtn')).toHaveText('Stop server');
  await page.locator('#newAlbumBtn').click();
  await page.locator('#albumName').fill('Race');
  await page.locator('#createAlbumBtn').click();
  const card = page.locator('.album-card', { hasText: 'Race' });
  const albumId = (await card.getAttribute('data-album-id'))!;
  // Each call asks the server afresh, so the poll below sees the flag change and the count is
  // fetched again once it is true.
  const stacks = async () => (await (await fetch(`http://127.0.0.1:${port}/api/albums/${albumId}/stacks`)).json()) as { ready: boolean; stacks: number };
  await expect.poll(async () => (await stacks()).ready, { timeout: 20_000 }).toBe(true);
  const { stacks: found } = await stacks();
  expect(found).toBeGreaterThan(0);
  // The expected text is built from the server's own count, so the test fixes no number of stacks
  // for the two bursts.
  await expect(card.locator('.album-stacks')).toHaveText(`${found} stacks of similar shots`);
  await card.screenshot({ path: '/tmp/dashboard-stacks-card.png' });
});
