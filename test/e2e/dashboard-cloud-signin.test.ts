/// <reference lib="dom" />
// Signing in from the dashboard while things happen: accounts connected from the open upload
// dialog appear in it ticked, a second one is added from it, the progress shows in a small
// window, and an account whose sign-in Google revoked reads so at once and is signed in to again
// from its row, which takes up the paused upload.
import { expect, test } from '@playwright/test';
import { fixtureDir, makeJpeg } from '../helpers/media-fixtures.js';
import { hostCommand, startHost, type HostProcess } from '../helpers/host-process.js';
import { startGoogleStandIn, type GoogleStandIn } from '../helpers/google-stand-in.js';
import { completeSignIn, openPanel, recordingBrowser, serverCall, shotPath, standInEnv, startServer, type OpenedLog } from '../helpers/dashboard-cloud.js';

let hostProc: HostProcess;
let google: GoogleStandIn;
let browserLog: OpenedLog;
/**
 * The folder the host takes its pictures from. The test adds a third picture to it later.
 */
let media: string;

// The pictures are made before the folder is added to the host. The flag given to standInEnv is
// true here, and the test signs in without setting up a client first.
test.beforeAll(async () => {
  media = fixtureDir();
  for (const name of ['a.jpg', 'b.jpg']) await makeJpeg(media, name);
  google = await startGoogleStandIn();
  browserLog = recordingBrowser();
  hostProc = await startHost({ env: { ...standInEnv(google, true), PATH: browserLog.path } });
  await hostCommand(hostProc, 'add-folder', { path: media });
});
test.afterAll(async () => {
  await hostProc?.stop();
  await google?.close();
});

test('accounts connected from the open dialog appear ticked; a revoked sign-in is renewed from its row and the upload goes on', async ({ page }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 480, height: 760 });
  // Uncaught exceptions of the page are collected from before it is opened and must be none at the
  // end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const alerts: string[] = [];
  // Each dialog is recorded and accepted; for a sign-in, the newest address in the browser log is
  // completed first, while the page still waits.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void (async () => {
      if (d.message().startsWith('Complete Google sign-in')) await completeSignIn(browserLog.opened().at(-1)!);
      await d.accept();
    })();
  });
  await hostProc.openDashboard(page);
  // The port lets the test call the server directly, for steps that are not about the dashboard's
  // own controls.
  const port = await startServer(page);
  const { albumId } = await serverCall<{ albumId: string }>(port, 'POST', '/api/albums', { name: 'Beach', mode: 'shared' });
  const card = page.locator(`.album-card[data-album-id="${albumId}"]`);

  // Both accounts come in while the dialog stays open; a tick taken off stays off.
  await card.getByRole('button', { name: 'Upload' }).click();
  const modal = page.locator('#uploadModal');
  const rows = modal.locator('#uploadChecklist .check-row');
  await expect(page.locator('#uploadChecklist')).toHaveText('No connected account. It will prompt Google sign-in when you start.');
  google.signInAs({ id: 'g-1', email: 'anna@example.com', name: 'Anna' });
  await modal.getByRole('button', { name: '+ Add another account' }).click();
  await expect(rows).toHaveText([/anna@example\.com \(active\)/]);
  await expect(rows.locator('input')).toBeChecked();
  // Taken off before the second account is added, because the list changes then and could tick it
  // again. It also makes the upload below go to the second account alone.
  await rows.locator('input').uncheck();
  google.signInAs({ id: 'g-2', email: 'ben@example.com', name: 'Ben' });
  await modal.getByRole('button', { name: '+ Add another account' }).click();
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: 'ben@example.com' }).locator('input')).toBeChecked();
  await expect(rows.filter({ hasText: 'anna@example.com' }).locator('input')).not.toBeChecked();
  await expect(modal).toBeVisible();
  await page.screenshot({ path: shotPath('dialog-added-accounts') });

  // The upload to Ben shows at the top of the small window, without scrolling.
  let release = () => {};
  // Set before the upload starts. The promise's function runs at once, so release is already the
  // real one when it is called later.
  google.faults.hold = new Promise<void>((r) => (release = r));
  const held = new Promise<void>((r) => google.onHeld(r));
  await modal.locator('input[name="uploadScope"][value="all"]').check();
  await page.locator('#startUploadBtn').click();
  await held;
  const progress = page.locator('#uploadProgress .progress-row');
  await expect(progress).toHaveCount(1);
  await expect(progress).toBeVisible();
  const box = (await progress.boundingBox())!;
  // The row's lower edge has to lie within the window's height of 760, and the scroll position
  // below must still be 0.
  expect(box.y + box.height).toBeLessThanOrEqual(760);
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  await page.screenshot({ path: shotPath('progress-small-window') });
  // Cleared before the release, so that later requests are not held again.
  google.faults.hold = null;
  release();
  await expect(card.locator('.stat-uploaded')).toHaveText('☁ 2 on Ben');
  expect(google.files('g-2')).toHaveLength(2);

  // Ben revokes the app; the next upload pauses and his row says so at once.
  google.revoke('g-2');
  // With this third picture the second album's upload has three files, where the first had two.
  await makeJpeg(media, 'c.jpg');
  const { albumId: later } = await serverCall<{ albumId: string }>(port, 'POST', '/api/albums', { name: 'Harbour', mode: 'shared' });
  const accounts = (await serverCall<{ accounts: { id: string; email: string }[] }>(port, 'GET', '/api/cloud/accounts')).accounts;
  const ben = accounts.find((a) => a.email === 'ben@example.com')!.id;
  const { runId } = await serverCall<{ runId: string }>(port, 'POST', '/api/cloud/uploads/start', { albumId: later, mode: 'duplicate', mediaScope: 'all', accountIds: [ben] });
  await openPanel(page, '#cloudBtn', '#cloudPanel');
  const benRow = page.locator('#cloudBody .account-row').filter({ hasText: 'ben@example.com' });
  await expect(benRow.locator('.account-status')).toHaveText('REAUTH REQUIRED');
  await expect(benRow.getByRole('button')).toHaveText(['Sign in again', 'Disconnect']);
  await page.screenshot({ path: shotPath('account-sign-in-again') });
  await expect(page.locator('#notifBadge')).not.toHaveText('0');
  const runs = () => serverCall<{ runs: { id: string; status: string }[] }>(port, 'GET', '/api/cloud/uploads/runs');
  // Read once without polling: when the row asks for the sign-in, the run must already be paused.
  expect((await runs()).runs.find((r) => r.id === runId)?.status).toBe('paused');

  await benRow.getByRole('button', { name: 'Sign in again' }).click();
  await expect(benRow.locator('.account-status')).toHaveText('ACTIVE');
  // The same run id has to complete, so the paused run goes on after the sign-in with no press of
  // a resume button and no new run.
  await expect.poll(async () => (await runs()).runs.find((r) => r.id === runId)?.status).toBe('completed');
  // Two files from the first upload and three from the second make five. The "duplicate" mode
  // sends a.jpg and b.jpg again, and sorting makes the comparison independent of the upload order.
  expect(google.files('g-2').map((f) => f.name).sort()).toEqual(['a.jpg', 'a.jpg', 'b.jpg', 'b.jpg', 'c.jpg']);
  const notes = await serverCall<{ notifications: { type: string }[] }>(port, 'GET', '/api/cloud/notifications');
  // The request to sign in must be gone once the sign-in has been renewed.
  expect(notes.notifications.filter((n) => n.type === 'sign_in_required')).toEqual([]);
  // The ticked second account was enough to start the upload, so the page had no reason to ask for
  // a selection.
  expect(alerts.filter((a) => a === 'Select at least one account')).toEqual([]);
  expect(errors).toEqual([]);
});
