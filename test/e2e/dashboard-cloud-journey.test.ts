/// <reference lib="dom" />
// One whole journey through the real host, its bridge, a real server and the Google stand-in:
// connect two accounts, upload an album in both modes, follow the progress, open the Drive folder.
import { expect, test, type Dialog } from '@playwright/test';
import { fixtureDir, makeJpeg } from '../helpers/media-fixtures.js';
import { hostCommand, startHost, type HostProcess } from '../helpers/host-process.js';
import { startGoogleStandIn, type GoogleStandIn } from '../helpers/google-stand-in.js';
import { completeSignIn, openPanel, recordingBrowser, serverCall, shotPath, standInEnv, startServer, stopServer, type OpenedLog } from '../helpers/dashboard-cloud.js';

let hostProc: HostProcess;
let google: GoogleStandIn;
let browserLog: OpenedLog;
let media: string;

test.beforeAll(async () => {
  media = fixtureDir();
  for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await makeJpeg(media, name);
  google = await startGoogleStandIn();
  browserLog = recordingBrowser();
  // The host gets the recorder's search path, so the links it hands to a browser end up in the
  // list that browserLog.opened() returns. The test completes sign-ins from that list.
  hostProc = await startHost({ env: { ...standInEnv(google, true), PATH: browserLog.path } });
  await hostCommand(hostProc, 'add-folder', { path: media });
});
test.afterAll(async () => {
  await hostProc?.stop();
  await google?.close();
});

/** Holds uploads one at a time: each `step` lets the held ones through and holds the next. */
function uploadGate(g: GoogleStandIn) {
  // A placeholder that does nothing, replaced as soon as hold() runs for the first time below.
  let release = () => {};
  const hold = () => {
    // Puts a new unresolved promise in place and overwrites release with its resolver. A caller
    // that still needs the old resolver has to save it first, as step and open do.
    g.faults.hold = new Promise<void>((r) => (release = r));
  };
  hold();
  return {
    step() {
      // The next hold is set before the old one is let go. The other way round, an upload starting
      // in between could pass without being held.
      const let_go = release;
      hold();
      let_go();
    },
    open() {
      const let_go = release;
      // The hold is removed before the waiting uploads are let go, so those that follow find
      // nothing to wait for.
      g.faults.hold = null;
      let_go();
    },
  };
}

test('connect two accounts, upload an album in both modes, watch the progress and open the Drive folder', async ({ page }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 480, height: 820 });
  // Collects uncaught errors of the page over the whole journey; the last line of the test expects
  // none.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const alerts: string[] = [];
  // What the user does at each dialog; by default they press OK.
  let onSignInAlert: (d: Dialog) => Promise<void> = async (d) => {
    await completeSignIn(browserLog.opened().at(-1)!);
    await d.accept();
  };
  // Once a dialog listener exists, Playwright leaves each dialog open until it is answered, and
  // the page stands still meanwhile. So both branches have to accept it in the end. The handler is
  // looked up for each dialog, which lets the test change the user's behaviour by assigning
  // onSignInAlert.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    if (d.message().startsWith('Complete Google sign-in')) void onSignInAlert(d);
    else void d.accept();
  });

  await hostProc.openDashboard(page);
  // A client in the host's environment: the accounts view at once, in its stopped form.
  await openPanel(page, '#cloudBtn', '#cloudPanel');
  await expect(page.locator('#cloudBody')).toHaveText('Start the server to manage cloud accounts');
  // The same button closes the panel again, so the later openPanel call starts from a closed one.
  await page.locator('#cloudBtn').click();

  const port = await startServer(page);
  const { albumId } = await serverCall<{ albumId: string }>(port, 'POST', '/api/albums', { name: 'Trip', mode: 'shared' });
  const card = page.locator(`.album-card[data-album-id="${albumId}"]`);
  await expect(card.locator('.stat-uploaded')).toHaveText('☁ 0');
  // Only b.jpg is selected. This matters for the scope: the upload of all media further down takes
  // all three files nevertheless.
  await serverCall(port, 'POST', `/api/albums/${albumId}/reclassify`, { path: `${media}/b.jpg`, status: 'selected' });

  // No account yet: the dialog offers sign-in and waits for it; closed meanwhile, it starts nothing.
  onSignInAlert = (d) => d.accept();
  // Sets who signs in at the next completed sign-in. The mixed case in the address is used later
  // to check the account search.
  google.signInAs({ id: 'g-1', email: 'One@Example.com', name: 'One' });
  await card.getByRole('button', { name: 'Upload' }).click();
  const modal = page.locator('#uploadModal');
  await expect(modal).toBeVisible();
  await expect(page.locator('#uploadAlbumName')).toHaveText('Trip');
  await expect(modal.locator('input[name="uploadMode"][value="distribute"]')).toBeChecked();
  await expect(modal.locator('input[name="uploadScope"][value="selected"]')).toBeChecked();
  await expect(page.locator('#uploadExplainer')).toHaveText('Distribute: each file goes to the account with the most free space left. Best for maximizing capacity.');
  await expect(page.locator('#uploadChecklist')).toHaveText('No connected account. It will prompt Google sign-in when you start.');
  await page.screenshot({ path: shotPath('upload-dialog-no-account') });
  await modal.locator('input[name="uploadMode"][value="duplicate"]').check();
  await expect(page.locator('#uploadExplainer')).toHaveText('Duplicate: every selected file goes to every selected account. Best for redundancy.');
  await modal.locator('input[name="uploadScope"][value="all"]').check();
  // Started with no account, the upload cannot run yet. The user has pressed OK without signing
  // in, so the dialog stays in its waiting state.
  await page.locator('#startUploadBtn').click();
  await expect(page.locator('#uploadWaiting')).toBeVisible();
  await expect(page.locator('#uploadWaiting')).toHaveText('Waiting for Google sign-in…');
  expect(alerts).toContain('Complete Google sign-in in your browser, then click OK to refresh accounts.');
  expect(browserLog.opened().at(-1)).toMatch(new RegExp(`^${google.url}/o/oauth2/v2/auth\\?`));
  // The dialog is closed while it still waits, and the sign-in is completed only afterwards. The
  // account must arrive, but the abandoned upload must not start, which the empty list of runs
  // shows.
  await modal.locator('.modal-close').click();
  await expect(modal).toBeHidden();
  await completeSignIn(browserLog.opened().at(-1)!);
  await expect(page.locator('#cloudCount')).toHaveText('1');
  expect(alerts).not.toContain('Select at least one account');
  expect((await serverCall<{ runs: unknown[] }>(port, 'GET', '/api/cloud/uploads/runs')).runs).toEqual([]);

  // The second account: the user presses OK before signing in; the server's `cloud` message brings it in.
  onSignInAlert = (d) => d.accept();
  // Counts how often the page reads the accounts. The test can then tell when the readings that
  // follow the dialog are over.
  let accountReads = 0;
  page.on('response', (r) => {
    if (r.url().endsWith('/api/cloud/accounts')) accountReads++;
  });
  google.signInAs({ id: 'g-2', email: 'two@example.com', name: 'Two' });
  // A quota of 1000 with 400 used, which the account row shows as 600 B free.
  google.setQuota('g-2', 1000, 400);
  await openPanel(page, '#cloudBtn', '#cloudPanel');
  await page.getByRole('button', { name: '+ Connect Google account' }).click();
  // The flow's reading after OK, and the button's after the flow, both before the sign-in.
  await expect.poll(() => accountReads).toBe(2);
  await expect(page.locator('#cloudCount')).toHaveText('1');
  // The sign-in comes after both counted readings, so neither of them can have returned the second
  // account.
  await completeSignIn(browserLog.opened().at(-1)!);
  await expect(page.locator('#cloudCount')).toHaveText('2');
  const rows = page.locator('#cloudBody .account-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: 'two@example.com' }).locator('.account-detail')).toHaveText('g-2 · Free 600 B');
  await expect(rows.first().locator('.account-status')).toHaveText('ACTIVE');
  // Search by a part of the e-mail in any case, and by the Google id.
  const search = page.locator('#accountSearch');
  await search.fill('ONE@EX');
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('One@Example.com');
  await search.fill('g-2');
  // An array with one pattern also demands that there is exactly one row.
  await expect(rows).toHaveText([/two@example\.com/]);
  await search.fill('nobody');
  await expect(page.locator('#cloudBody .account-list')).toHaveText('No matches');
  // Clearing the search brings both rows back before the screenshot.
  await search.fill('');
  await page.screenshot({ path: shotPath('cloud-accounts') });
  await page.locator('#cloudBtn').click();

  // Duplicate, all media: every file to both accounts, one upload at a time through the gate.
  const gate = uploadGate(google);
  const percents: string[] = [];
  // Makes a function of the test callable from the page, so the observer below can pass on what it
  // sees.
  await page.exposeFunction('notePercent', (p: string) => void percents.push(p));
  await page.evaluate(() => {
    // Notes the percentage at each change of the progress area. Polling from the test could miss
    // values that show only briefly, and then a step backwards would go unnoticed.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('#uploadProgress .progress-percent')) (window as any).notePercent(el.textContent);
    }).observe(document.getElementById('uploadProgress')!, { childList: true, subtree: true });
  });
  await card.getByRole('button', { name: 'Upload' }).click();
  // Chosen last time, yet the dialog opens with its defaults.
  await expect(modal.locator('input[name="uploadMode"][value="distribute"]')).toBeChecked();
  await expect(modal.locator('input[name="uploadScope"][value="selected"]')).toBeChecked();
  await expect(modal.locator('#uploadChecklist .check-row')).toHaveText([/two@example\.com \(active\)/, /One@Example\.com \(active\)/]);
  // The call to all() does not wait for elements to appear. The check of the two rows just above
  // makes sure that they are there, or the loop could pass over an empty list.
  for (const box of await modal.locator('#uploadChecklist input').all()) await expect(box).toBeChecked();
  // A narrowed list keeps the hidden account ticked, and it is still uploaded to.
  await page.locator('#uploadAccountSearch').fill('two');
  // The count covers visible rows only, as the search hides the other account without unticking
  // it. That both accounts get files is checked after the run.
  await expect(modal.locator('#uploadChecklist .check-row:visible')).toHaveCount(1);
  await modal.locator('input[name="uploadMode"][value="duplicate"]').check();
  await modal.locator('input[name="uploadScope"][value="all"]').check();
  await page.screenshot({ path: shotPath('upload-dialog') });
  // Registered before the click, because the first upload may be held very soon after the start.
  const held = new Promise<void>((r) => google.onHeld(r));
  await page.locator('#startUploadBtn').click();
  await expect(modal).toBeHidden();
  await expect(page.locator('#log')).toContainText('Cloud upload started: Trip');
  await held;
  const progress = page.locator('#uploadProgress .progress-row');
  await expect(progress).toHaveCount(1);
  // Three files to two accounts make six uploads, and none has finished while the first is held.
  await expect(progress.locator('.progress-label')).toHaveText('Trip · 0/6');
  await expect(progress.locator('.progress-percent')).toHaveText('0%');
  await page.screenshot({ path: shotPath('upload-progress') });
  // The wait for the next held upload must exist before the gate lets the current one go, or it
  // could come too late.
  const next = new Promise<void>((r) => google.onHeld(r));
  gate.step();
  await next;
  // At least one upload is done and at least one is still held, so the count lies between 1 and 5.
  // One of six is about 17% and five of six about 83%, both within the 10 to 89 that the width
  // check accepts.
  await expect(progress.locator('.progress-label')).toHaveText(/^Trip · [1-5]\/6$/);
  await expect(progress.locator('.progress-fill')).toHaveAttribute('style', /width: (1[0-9]|[2-8][0-9])%/);
  gate.open();
  // The run ended while watched: it stays a while at its final figures, without "Cancel".
  await expect(progress.locator('.progress-ended')).toHaveText('Completed');
  await expect(progress.locator('.progress-label')).toHaveText('Trip · 6/6');
  await expect(progress.locator('.progress-percent')).toHaveText('100%');
  await expect(progress.getByRole('button')).toHaveCount(0);
  await page.screenshot({ path: shotPath('upload-progress-done') });
  expect(percents[0]).toBe('0%');
  expect(percents.at(-1)).toBe('100%');
  const seen = percents.map((p) => parseInt(p, 10));
  // The list must equal its own sorted copy, so the percentage never fell. Repeated values are
  // fine: 0, 17, 17, 100 would pass.
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  expect(Math.max(...seen)).toBeGreaterThan(0);
  // Each account holds all three files, including the one hidden by the search when the upload
  // began.
  expect(google.files('g-1')).toHaveLength(3);
  expect(google.files('g-2')).toHaveLength(3);
  await expect(card.locator('.stat-uploaded')).toHaveText('☁ 3 on Two · 3 on One');

  // The completion notification: no "Snooze", and "Open" hands the Drive folders to the browser.
  await expect(page.locator('#notifBadge')).not.toHaveText('0');
  await openPanel(page, '#notifBtn', '#notifPanel');
  const done = page.locator('#notifList .notif-row').filter({ hasText: 'Upload complete' });
  await expect(done).toHaveCount(1);
  await expect(done.getByRole('button')).toHaveText(['Open', 'Dismiss']);
  await page.screenshot({ path: shotPath('notifications') });
  // The recorder already holds the sign-in pages, so the links are counted from here: one Drive
  // folder for each of the two accounts.
  const openedBefore = browserLog.opened().length;
  await done.getByRole('button', { name: 'Open' }).click();
  await expect.poll(() => browserLog.opened().length).toBe(openedBefore + 2);
  const folderLinks = browserLog.opened().slice(openedBefore);
  for (const link of folderLinks) expect(link).toMatch(new RegExp(`^${google.url}/drive/folders/`));
  // Opening does not remove the notification; the server keeps it and marks it as opened.
  await expect(done).toHaveCount(1);
  const listed = await serverCall<{ notifications: { title: string; state: string }[] }>(port, 'GET', '/api/cloud/notifications');
  expect(listed.notifications.find((n) => n.title === 'Upload complete')?.state).toBe('opened');
  await page.locator('#notifBtn').click();

  // Distribute, selected only, on a later album with a new file: it goes to one of the two accounts.
  await makeJpeg(media, 'd.jpg');
  const later = (await serverCall<{ albumId: string }>(port, 'POST', '/api/albums', { name: 'Later', mode: 'shared' })).albumId;
  await serverCall(port, 'POST', `/api/albums/${later}/reclassify`, { path: `${media}/d.jpg`, status: 'selected' });
  // The dialog is used with its defaults here: distribute, selected files only.
  await page.locator(`.album-card[data-album-id="${later}"]`).getByRole('button', { name: 'Upload' }).click();
  await page.locator('#startUploadBtn').click();
  await expect(page.locator('#log')).toContainText('Cloud upload started: Later');
  // Two runs are expected, one for each album. The attempt given up at the first sign-in left none
  // behind.
  await expect.poll(async () => (await serverCall<{ runs: { status: string }[] }>(port, 'GET', '/api/cloud/uploads/runs')).runs.map((r) => r.status)).toEqual([
    'completed',
    'completed',
  ]);
  // Seven files in all: three names twice from the duplicate run, and d.jpg once, as distributing
  // sends a file to a single account.
  expect(google.files().map((f) => f.name).sort()).toEqual(['a.jpg', 'a.jpg', 'b.jpg', 'b.jpg', 'c.jpg', 'c.jpg', 'd.jpg']);
  // Either account may have received the file, so both outcomes are accepted.
  await expect(page.locator(`.album-card[data-album-id="${later}"] .stat-uploaded`)).toHaveText(/^☁ (1 on Two · 0 on One|0 on Two · 1 on One)$/);

  // The uploaded-albums panel: all uploaded, one Drive link per account.
  await openPanel(page, '#uploadedBtn', '#uploadedPanel');
  await expect(page.locator('#uploadedBody .uploaded-row')).toHaveCount(2);
  const uploaded = page.locator(`#uploadedBody .uploaded-row[data-album-id="${albumId}"]`);
  await expect(uploaded.locator('.uploaded-status')).toHaveText(/^All uploaded · /);
  await expect(uploaded.locator('.drive-link')).toHaveCount(2);
  await page.screenshot({ path: shotPath('uploaded-albums') });
  await uploaded.locator('.drive-link').first().getByRole('button', { name: 'Open' }).click();
  // Two links came from the notification and one from this panel, which makes three more than
  // before.
  await expect.poll(() => browserLog.opened().length).toBe(openedBefore + 3);
  // The panel must lead to one of the folders that the notification opened, not to some other
  // place.
  expect(folderLinks).toContain(browserLog.opened().at(-1));
  await page.locator('#uploadedBtn').click();

  // Nothing secret reached the page.
  const html = await page.content();
  // The page's markup is searched for the client secret and then for the refresh tokens of both
  // accounts. The host's own output is searched for the client secret as well.
  expect(html).not.toContain(google.clientSecret);
  for (const owner of ['g-1', 'g-2']) for (const token of google.refreshTokensOf(owner)) expect(html).not.toContain(token);
  expect(hostProc.output()).not.toContain(google.clientSecret);
  await stopServer(page);
  await openPanel(page, '#cloudBtn', '#cloudPanel');
  // With the server stopped, the panel returns to the form it had at the beginning, although two
  // accounts are connected.
  await expect(page.locator('#cloudBody')).toHaveText('Start the server to manage cloud accounts');
  expect(errors).toEqual([]);
});
