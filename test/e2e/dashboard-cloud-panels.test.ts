/// <reference lib="dom" />
// The cloud panels' rules, on the real host and server: the OAuth set-up with the host's
// settings and the stand-in, then the panels' edge cases with chosen answers of the cloud routes.
import { expect, test, type Page, type Route, type WebSocketRoute } from '@playwright/test';
import { hostCommand, startHost, type HostProcess } from '../helpers/host-process.js';
import { startGoogleStandIn, type GoogleStandIn } from '../helpers/google-stand-in.js';
import type { CloudNotification, CloudUpdate, ResumeCandidate, UploadRunListed } from '../../src/shared/api/index.js';
import { answerOf, type Fixture } from '../helpers/answer-fixture.js';
import { completeSignIn, openPanel, recordingBrowser, shotPath, standInEnv, startServer, stopServer, type OpenedLog } from '../helpers/dashboard-cloud.js';

/**
 * The three values below are filled in beforeAll and shared by both tests. The first test stores
 * an OAuth client in this host, and the second then runs on the same host, so each test has to
 * stop the server it started.
 */
let hostProc: HostProcess;
let google: GoogleStandIn;
/**
 * Collects the addresses opened outside the page. The last entry of opened() is read as the newest
 * one, both for the console link and for a Google sign-in in progress.
 */
let browserLog: OpenedLog;

test.beforeAll(async () => {
  google = await startGoogleStandIn();
  browserLog = recordingBrowser();
  // No client in the environment: the user sets one up in the dashboard.
  hostProc = await startHost({ env: { ...standInEnv(google, false), PATH: browserLog.path } });
});
// The optional calls keep the clean-up from throwing when beforeAll failed before one of these was
// assigned.
test.afterAll(async () => {
  await hostProc?.stop();
  await google?.close();
});

/**
 * Answers each dialog of the page with yes and returns the live list of their texts. Once a
 * listener is registered, Playwright leaves a dialog open until it is handled, so the accept is
 * what lets the page go on. Callers read at(-1) after the action that should have asked.
 */
function dialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // The event does not wait for a promise, so the asynchronous work runs on its own and void
    // marks that as intended. The text was recorded before it, so a test can see the question
    // while the sign-in is still going on.
    void (async () => {
      // The sign-in is completed before the dialog is accepted, so the page continues only when
      // the sign-in is done. This needs an address already in the browser log.
      if (d.message().startsWith('Complete Google sign-in')) await completeSignIn(browserLog.opened().at(-1)!);
      await d.accept();
    })();
  });
  return seen;
}

test.describe.serial('OAuth client set-up', () => {
  test('the set-up view, saving a client, and a blank secret that keeps the stored one', async ({ page }) => {
    const alerts = dialogs(page);
    await page.setViewportSize({ width: 480, height: 760 });
    await hostProc.openDashboard(page);
    // The port is filled in before the panel opens, because the redirect address shown in the
    // set-up view is built from it: 4567 here gives localhost:4567.
    await page.locator('#portInput').fill('4567');
    await openPanel(page, '#cloudBtn', '#cloudPanel');
    const body = page.locator('#cloudBody');
    await expect(body.locator('h4')).toHaveText('Set up Google Drive backup');
    await expect(page.locator('#redirectAddress')).toHaveText('http://localhost:4567/api/cloud/google/callback');
    await expect(body.locator('.setup-steps li').nth(0)).toHaveText('Go to Google Cloud Console → Create Credentials → OAuth Client ID → type "Web application"');
    await page.screenshot({ path: shotPath('setup-view') });
    await body.getByRole('link', { name: 'Google Cloud Console' }).click();
    // The link is checked through the recording browser, since it opens there and not in the
    // test's page. Polling covers the delay until the address is logged.
    await expect.poll(() => browserLog.opened().at(-1)).toBe('https://console.cloud.google.com/apis/credentials');

    // Both fields are still empty here, so this save has to be refused with the message about the
    // client ID.
    await body.getByRole('button', { name: 'Save credentials' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Client ID is required');
    // The spaces around the ID are deliberate. The host is later asked for its configuration and
    // must give the ID without them, which shows that it is trimmed on the way.
    await body.getByPlaceholder('Client ID').fill(`  ${google.clientId} `);
    await body.getByPlaceholder('Client Secret').fill(google.clientSecret);
    await body.getByRole('button', { name: 'Save credentials' }).click();
    await expect(page.locator('#log')).toContainText('Google OAuth credentials saved');
    await expect(body).toHaveText('Start the server to manage cloud accounts');
    // The host tells only that a secret exists, not what it is. The exact comparison would also
    // fail if the answer carried an extra field with the secret in it.
    expect(await hostCommand(hostProc, 'get-google-oauth-config')).toEqual({ clientId: google.clientId, hasClientSecret: true, hasBundled: false });
    await page.locator('#cloudBtn').click();

    await startServer(page);
    await openPanel(page, '#cloudBtn', '#cloudPanel');
    await body.getByRole('button', { name: 'Use custom OAuth credentials' }).click();
    await expect(body.locator('h4')).toHaveText('Custom OAuth Credentials');
    await expect(body.getByPlaceholder('Client ID')).toHaveValue(google.clientId);
    const secret = body.getByPlaceholder('Client Secret (leave blank to keep existing)');
    // The stored secret is not put into the field. Saving with the field left empty is the case
    // under test: it must keep the old secret and not overwrite it with an empty one.
    await expect(secret).toHaveValue('');
    await page.screenshot({ path: shotPath('credentials-editor') });
    await body.getByRole('button', { name: 'Save' }).click();
    await expect(body.getByRole('button', { name: '+ Connect Google account' })).toBeVisible();
    expect(await hostCommand(hostProc, 'get-google-oauth-config')).toMatchObject({ hasClientSecret: true });

    // The kept secret is the one the server signs in with.
    google.signInAs({ id: 'g-7', email: 'seven@example.com' });
    await body.getByRole('button', { name: '+ Connect Google account' }).click();
    await expect(body.locator('.account-row')).toHaveCount(1);
    await expect(body.locator('.account-email')).toHaveText('seven@example.com');
    // Looks through the whole markup of the page, so the secret may not turn up in an attribute or
    // a hidden element either.
    expect(await page.content()).not.toContain(google.clientSecret);
    // Disconnecting asks first. The dialog handler accepts, so the row disappears and the count
    // goes back to 0.
    await body.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Disconnect seven@example.com?');
    await expect(body.locator('.account-row')).toHaveCount(0);
    await expect(page.locator('#cloudCount')).toHaveText('0');
    await expect(body.getByRole('button', { name: '+ Connect Google account' })).toBeVisible();
    await page.locator('#cloudBtn').click();
    // The host outlives this test, and the next one starts the server itself after installing its
    // routes.
    await stopServer(page);
  });
});

/**
 * Answers a routed request with a JSON body, without it reaching the server.
 */
const json = (route: Route, body: unknown) => route.fulfill({ json: body });

/**
 * Builds a resume candidate whose figures follow from its number: run(4, 'running') is run4,
 * "Album 4", 4 of 10 items. Only number 1 has folders, so only its line in the prompt carries
 * them. The extra fields are spread last and therefore win, as in run 3 with 0 of 0.
 */
const run = (n: number, status: ResumeCandidate['status'], extra: Fixture<ResumeCandidate> = {}): Fixture<ResumeCandidate> => ({
  runId: `run${n}`,
  albumId: `album${n}`,
  albumName: `Album ${n}`,
  status,
  uploadedItems: n,
  totalItems: 10,
  failedItems: 0,
  topFolders: n === 1 ? ['Pictures', 'Phone'] : [],
  lastError: null,
  ...extra,
});

/**
 * Builds a notification with an album name and one folder. Overrides take these away one at a
 * time: without an album name the detail line falls back to the message, and without a payload it
 * has no folder part.
 */
const notification = (id: string, type: CloudNotification['type'], title: string, extra: Fixture<CloudNotification> = {}): Fixture<CloudNotification> => ({
  id,
  albumId: 'album1',
  runId: 'run1',
  type,
  title,
  message: 'album1',
  payload: { topFolders: ['Pictures'] },
  state: 'new',
  albumName: `Album of ${id}`,
  ...extra,
});

// One long scenario whose sections build on each other. Data reaches the page in two ways: the
// routes answer with whatever the variables below hold at the time of the request, and push sends
// a message over the socket. A section that changes one of them must keep the other in agreement,
// or the next loading puts old data back.
test('accounts, progress, notifications, uploaded albums and the resume prompt follow the server’s answers', async ({ page }) => {
  test.setTimeout(90_000);
  const asked = dialogs(page);
  await page.setViewportSize({ width: 480, height: 860 });
  // Paths and bodies of the posted actions, in order of arrival. Sections empty it through its
  // length, because the route handler keeps writing to this same array.
  const posted: string[] = [];
  // Seven runs of four statuses. All of them count for the prompt, but only the queued and the
  // running one count for the progress rows.
  let candidates: Fixture<ResumeCandidate>[] = [
    run(1, 'paused'),
    run(2, 'failed', { failedItems: 2 }),
    run(3, 'queued', { uploadedItems: 0, totalItems: 0 }),
    run(4, 'running'),
    run(5, 'paused'),
    run(6, 'failed'),
    run(7, 'paused'),
  ];
  // One notification of each type that the button rules tell apart. Only n1 has Drive links, n3
  // has no album name and markup in its message, and n4 has no payload.
  let notifications: Fixture<CloudNotification>[] = [
    notification('n1', 'upload_complete', 'Upload complete', { payload: { topFolders: ['Pictures'], driveFolderLinks: ['https://drive.example/drive/folders/f1'] } }),
    notification('n2', 'upload_partial', 'Upload partially complete'),
    notification('n3', 'upload_started', 'Upload started', { albumName: null, message: 'Started <b>now</b>' }),
    notification('n4', 'upload_paused', 'Upload paused', { payload: null }),
  ];
  // Counts the loadings. The handlers look the variable up on each request, so assigning a new
  // object later resets the counts for them too.
  let reads = { notifications: 0, coverage: 0 };
  /** Runs an action that ends by loading the notifications, and waits for that loading (a later `cloud` message must come after it). */
  const thenReloaded = async (act: () => Promise<void>) => {
    // The count is taken before the action, so a loading that begins during the action is not
    // missed.
    const before = reads.notifications;
    await act();
    await expect.poll(() => reads.notifications).toBeGreaterThan(before);
  };
  // Two accounts at the edges of the rules: one without any quota figures, and one that uses 1500
  // of 1000, where the subtraction would give -500 and the panel has to show 0 B.
  const accounts = answerOf('GET /api/cloud/accounts', {
    accounts: [
      { id: 'a1', email: 'Reauth@Example.com', accountId: 'g-100', status: 'reauth_required', quotaTotal: null, quotaUsed: null },
      { id: 'a2', email: 'full@example.com', accountId: 'g-200', status: 'active', quotaTotal: 1000, quotaUsed: 1500 },
    ],
  });
  // All routes are installed before the dashboard is opened, so that the first loading already
  // gets these answers. The patterns end at the path's end and do not overlap.
  await page.route(/\/api\/cloud\/accounts$/, (r) => json(r, accounts));
  // The list is read inside the handler, so assigning new candidates changes the next answer
  // without a new route.
  await page.route(/\/api\/cloud\/resume-candidates$/, (r) => json(r, answerOf('GET /api/cloud/resume-candidates', { runs: candidates })));
  await page.route(/\/api\/cloud\/notifications$/, (r) => {
    reads.notifications++;
    return json(r, answerOf('GET /api/cloud/notifications', { notifications }));
  });
  await page.route(/\/api\/cloud\/coverage-summary$/, (r) => {
    reads.coverage++;
    return json(r, answerOf('GET /api/cloud/coverage-summary', { coverage: {} }));
  });
  // Catches the run actions (resume, cancel) and the notification actions in one place. An entry
  // is the path, followed by a space and the body if there is one, so a cancel is only its path
  // while a snooze also shows its minutes.
  await page.route(/\/api\/cloud\/(uploads\/runs\/[^/]+\/\w+|notifications\/[^/]+\/action)$/, (r) => {
    const body = r.request().postData();
    posted.push(`${new URL(r.request().url()).pathname}${body ? ` ${body}` : ''}`);
    // The same plain ok answers all of these actions. The lists do not change by themselves, so a
    // test section sets what the page should see next.
    return json(r, answerOf('POST /api/cloud/uploads/runs/:id/cancel', { ok: true }));
  });
  // The albums cover complete, empty, partial and split. For "Split" the total alone would read 1
  // of 3, although one account holds all 3 files, which is why perAccount has to take precedence.
  const uploaded = answerOf('GET /api/cloud/uploaded-albums', {
    albums: [
      { id: 'u1', name: 'Beach', topFolders: ['Pictures'], uploaded: 4, total: 4, driveLinks: [{ url: 'https://drive.example/f/1', account: 'sea@example.com' }], perAccount: [] },
      { id: 'u2', name: 'Empty', topFolders: [], uploaded: 0, total: 0, driveLinks: [], perAccount: [] },
      { id: 'u3', name: 'Half', topFolders: ['Phone'], uploaded: 2, total: 3, driveLinks: [], perAccount: [] },
      {
        id: 'u4',
        name: 'Split',
        topFolders: [],
        uploaded: 1,
        total: 3,
        driveLinks: [],
        perAccount: [
          { accountId: 'a1', account: 'Reauth@Example.com', uploaded: 3 },
          { accountId: 'a2', account: 'full@example.com', uploaded: 1 },
        ],
      },
    ],
  });
  await page.route(/\/api\/cloud\/uploaded-albums$/, (r) => json(r, uploaded));
  const sockets: WebSocketRoute[] = [];
  // The page stays connected to the real server and messages pass both ways. Keeping the route
  // object lets the test add its own messages as if the server had sent them.
  await page.routeWebSocket(/^ws:\/\/127\.0\.0\.1:\d+\/?$/, (ws) => {
    ws.connectToServer();
    sockets.push(ws);
  });
  // The page's timers run on a clock the test moves.
  const start = new Date('2026-06-01T10:00:00Z');
  // From here page timers fire only when the test moves the clock, so the 15 s poll cannot load
  // anything in between. The waiting of expect runs outside the page and is not affected. The
  // pause comes one second later because the clock can only be paused at a later time.
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await hostProc.openDashboard(page);
  await startServer(page);

  // Seven resumable runs: the prompt lists five and counts the rest.
  const prompt = page.locator('#resumeModal');
  await expect(prompt).toBeVisible();
  const lines = (await page.locator('#resumeText').innerText()).split('\n');
  // Seven candidates minus five listed leaves "+ 2 more". The prompt shows the figures as they
  // are, so run 3 reads 0/0 here but 0/1 in its progress row.
  expect(lines).toEqual(['Album 1 (1/10) · Pictures, Phone', 'Album 2 (2/10)', 'Album 3 (0/0)', 'Album 4 (4/10)', 'Album 5 (5/10)', '+ 2 more projects in notification tray.']);
  await expect(prompt.locator('.modal-close')).toHaveAttribute('title', 'Close (uploads continue in background)');
  await page.screenshot({ path: shotPath('resume-prompt') });
  // Snoozing posts nothing, as the empty list below shows. It holds on the page for three hours
  // and keeps the prompt closed in the sections that follow, until the clock is moved past it.
  await prompt.getByRole('button', { name: 'Snooze' }).click();
  await expect(prompt).toBeHidden();
  expect(posted).toEqual([]);

  // Accounts: reauth in capitals and no free figure without quota; 0 B free over quota.
  await openPanel(page, '#cloudBtn', '#cloudPanel');
  const rows = page.locator('#cloudBody .account-row');
  await expect(rows.nth(0).locator('.account-status')).toHaveText('REAUTH REQUIRED');
  await expect(rows.nth(0).locator('.account-status')).toHaveClass(/problem/);
  await expect(rows.nth(0).locator('.account-detail')).toHaveText('g-100');
  await expect(rows.nth(0).getByRole('button')).toHaveText(['Sign in again', 'Disconnect']);
  await expect(rows.nth(1).getByRole('button')).toHaveText(['Disconnect']);
  await expect(rows.nth(1).locator('.account-detail')).toHaveText('g-200 · Free 0 B');
  await page.locator('#cloudBtn').click();

  // Progress: only queued and running runs; a run of 0 items shows 0/1 and 0 %; failed items beside.
  const progress = page.locator('#uploadProgress .progress-row');
  // Of the seven candidates only run3 (queued) and run4 (running) qualify, in the order of the
  // answer.
  await expect(progress).toHaveCount(2);
  await expect(progress.nth(0).locator('.progress-label')).toHaveText('Album 3 · 0/1');
  await expect(progress.nth(0).locator('.progress-percent')).toHaveText('0%');
  await expect(progress.nth(1).locator('.progress-label')).toHaveText('Album 4 · 4/10');
  await expect(progress.nth(1).locator('.progress-percent')).toHaveText('40%');

  // Notifications: the badge counts every one; the buttons follow the type; text stays text.
  const badge = page.locator('#notifBadge');
  await expect(badge).toHaveText('4');
  await openPanel(page, '#notifBtn', '#notifPanel');
  const notes = page.locator('#notifList .notif-row');
  await expect(notes).toHaveCount(4);
  // An array given to toHaveText checks the number and order of the buttons as well as their
  // names, so an extra button would fail too.
  await expect(notes.nth(0).getByRole('button')).toHaveText(['Open', 'Dismiss']);
  await expect(notes.nth(1).getByRole('button')).toHaveText(['Dismiss']);
  await expect(notes.nth(2).getByRole('button')).toHaveText(['Snooze', 'Dismiss']);
  // The tags must appear as characters. Had the message been inserted as markup, they would be
  // missing from the text.
  await expect(notes.nth(2).locator('.notif-detail')).toHaveText('Started <b>now</b> · Pictures');
  await expect(notes.nth(3).locator('.notif-detail')).toHaveText('Album of n4');
  // Matches the title of n2 regardless of case. The search narrows only the list, so the badge
  // stays at 4.
  await page.locator('#notifSearch').fill('PARTIALLY');
  await expect(notes).toHaveCount(1);
  await expect(badge).toHaveText('4');
  await page.screenshot({ path: shotPath('notifications-search') });
  // "Snooze all" snoozes every notification, hidden ones and completions too.
  await page.getByRole('button', { name: 'Snooze all' }).click();
  // The search still hides three of the four rows at this point, so four posts show that the
  // hidden ones are included.
  await expect.poll(() => posted.length).toBe(4);
  expect(posted).toEqual(['n1', 'n2', 'n3', 'n4'].map((id) => `/api/cloud/notifications/${id}/action {"action":"snooze","snoozeMinutes":180}`));
  await page.locator('#notifSearch').fill('nothing like it');
  await expect(page.locator('#notifList')).toHaveText('No matches');
  // Without a search all four rows are back, and index 2 is n3 again.
  await page.locator('#notifSearch').fill('');
  posted.length = 0;
  await notes.nth(2).getByRole('button', { name: 'Snooze' }).click();
  await expect.poll(() => posted).toEqual(['/api/cloud/notifications/n3/action {"action":"snooze","snoozeMinutes":180}']);
  posted.length = 0;

  // "Cancel" of a run from the resume candidates (id in runId).
  await page.locator('#notifBtn').click();
  // Taken before the click, so that exactly one more loading can be expected. The exact number
  // holds because the paused clock keeps the poll from adding one.
  const readsBefore = reads.notifications;
  await progress.nth(0).getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(() => posted).toEqual(['/api/cloud/uploads/runs/run3/cancel']);
  expect(asked.at(-1)).toBe('Cancel upload for "Album 3"?\n\nFiles already uploaded will remain on Drive.');
  posted.length = 0;
  // …and the notifications are loaded again after it.
  await expect.poll(() => reads.notifications).toBe(readsBefore + 1);

  // The 15000 ms poll reads coverage and notifications again.
  reads = { notifications: 0, coverage: 0 };
  // A changed figure, 5 instead of 4, shows that the poll also reads the candidates and draws them
  // again.
  candidates = [run(4, 'running', { uploadedItems: 5 })];
  // 14,900 ms and then 100 ms make up the 15,000 ms of the poll: nothing may be read just before,
  // and each list once at the end.
  await page.clock.runFor(14_900);
  expect(reads).toEqual({ notifications: 0, coverage: 0 });
  await page.clock.runFor(100);
  await expect.poll(() => reads).toEqual({ notifications: 1, coverage: 1 });
  await expect(progress).toHaveText([/Album 4 · 5\/10/]);

  // A `cloud` message's runs (id in `id`) replace the list; "Resume all" takes only the resumable ones.
  const listed = (id: string, status: UploadRunListed['status'], extra: Fixture<UploadRunListed> = {}): Fixture<UploadRunListed> => ({
    id,
    albumId: `al-${id}`,
    albumName: `Run ${id}`,
    status,
    uploadedItems: 1,
    totalItems: 4,
    failedItems: 0,
    lastError: null,
    ...extra,
  });
  // Sends a message into the page over the first socket it opened. The update's fields lie beside
  // the type, not inside a nested object.
  const push = (update: Fixture<CloudUpdate>) => sockets[0].send(JSON.stringify({ type: 'cloud', ...update }));
  // Emptied together with the message, so that a later loading does not bring the old
  // notifications back.
  notifications = [];
  // One run of each status. Completed c1 gets no row because the page never saw it running, which
  // leaves c3 and c4.
  push({
    runs: [listed('c1', 'completed'), listed('c2', 'cancelled'), listed('c3', 'queued'), listed('c4', 'running', { failedItems: 1 }), listed('c5', 'paused'), listed('c6', 'failed')],
    coverage: {},
    notifications: [],
  });
  await expect(progress).toHaveCount(2);
  await expect(progress.nth(1).locator('.progress-label')).toHaveText('Run c4 · 1/4');
  await expect(progress.nth(1).locator('.progress-failed')).toHaveText('1 failed');
  await page.screenshot({ path: shotPath('progress-from-message') });
  await expect(badge).toBeHidden();
  // Snoozed: a run that just failed does not bring the prompt back.
  await expect(prompt).toBeHidden();
  await openPanel(page, '#notifBtn', '#notifPanel');
  // An empty list has its own text, different from the "No matches" of a search without hits.
  await expect(page.locator('#notifList')).toHaveText('No pending upload notifications');
  await thenReloaded(() => page.getByRole('button', { name: 'Resume all' }).click());
  // Completed c1 and cancelled c2 are left out. Queued and running runs are taken along with the
  // paused and failed ones.
  await expect.poll(() => posted).toEqual(['c3', 'c4', 'c5', 'c6'].map((id) => `/api/cloud/uploads/runs/${id}/resume`));
  posted.length = 0;
  await page.locator('#notifBtn').click();

  // "Cancel" of a run from a `cloud` message. (The resume loading above put the candidates back; the message again.)
  push({ runs: [listed('c4', 'running')], coverage: {}, notifications: [] });
  await expect(progress).toHaveCount(1);
  await thenReloaded(() => progress.getByRole('button', { name: 'Cancel' }).click());
  await expect.poll(() => posted).toEqual(['/api/cloud/uploads/runs/c4/cancel']);
  posted.length = 0;

  // A watched run that completes stays at its final figures for 60 s of page time, then goes.
  candidates = [];
  push({ runs: [listed('c10', 'running', { uploadedItems: 3 })], coverage: {}, notifications: [] });
  await expect(progress).toHaveText([/Run c10 · 3\/4/]);
  // The same id now arrives as completed. Its row stays with 4 of 4 and 100% because the page had
  // it as running before.
  push({ runs: [listed('c10', 'completed', { uploadedItems: 4 })], coverage: {}, notifications: [] });
  await expect(progress).toHaveText([/Run c10 · 4\/4.*100%.*Completed/]);
  // 59,000 ms and then 1,000 ms test both sides of the 60 s limit. The 15 s polls in between
  // answer with no candidates, so the row has to outlast them.
  await page.clock.runFor(59_000);
  await expect(progress).toHaveCount(1);
  await page.clock.runFor(1000);
  await expect(progress).toHaveCount(0);
  await expect(page.locator('#uploadProgress')).toBeHidden();

  // Three hours later the snooze is over: a run that turns paused offers the prompt again.
  await page.clock.setSystemTime(new Date(start.getTime() + 3 * 60 * 60 * 1000 + 2000));
  // The snooze was pressed at one second after the start, so it ends at three hours and one
  // second; the time just set is one second beyond that. Setting the system time changes the date
  // without running the timers.
  candidates = [];
  // The run is first shown as running, which does not open the prompt, so that the next messages
  // can make it turn paused.
  push({ runs: [listed('c4', 'running')], coverage: {}, notifications: [] });
  await expect(progress).toHaveCount(1);
  await expect(prompt).toBeHidden();
  // A run that waits for a sign-in is not offered: its account's row asks for the sign-in.
  push({ runs: [listed('c4', 'running'), listed('c13', 'paused', { lastError: 'Sign in to x@example.com again to continue uploading' })], coverage: {}, notifications: [] });
  await expect(progress).toHaveCount(1);
  await expect(prompt).toBeHidden();
  // Only c4 changes against the message before. The prompt opens for it and names it alone,
  // although c13 is paused as well.
  push({ runs: [listed('c4', 'paused'), listed('c13', 'paused', { lastError: 'Sign in to x@example.com again to continue uploading' })], coverage: {}, notifications: [] });
  await expect(prompt).toBeVisible();
  await expect(page.locator('#resumeText')).toHaveText('Run c4 (1/4)');
  await thenReloaded(() => prompt.getByRole('button', { name: 'Resume' }).click());
  await expect(prompt).toBeHidden();
  // Resuming from the prompt leaves out c13 too, as it still waits for its sign-in.
  await expect.poll(() => posted).toEqual(['/api/cloud/uploads/runs/c4/resume']);
  posted.length = 0;

  // The prompt's "Dismiss" dismisses every notification; "Cancel Upload" asks, then cancels each resumable run.
  notifications = [notification('n5', 'upload_paused', 'Upload paused'), notification('n6', 'upload_started', 'Upload started')];
  push({ runs: [listed('c4', 'failed'), listed('c7', 'completed')], coverage: {}, notifications });
  await expect(prompt).toBeVisible();
  await thenReloaded(() => prompt.getByRole('button', { name: 'Dismiss' }).click());
  await expect(prompt).toBeHidden();
  // Only the notifications are acted on. No run is cancelled or resumed by dismissing.
  await expect.poll(() => posted).toEqual(['n5', 'n6'].map((id) => `/api/cloud/notifications/${id}/action {"action":"dismiss"}`));
  posted.length = 0;
  // The empty album name of c8 makes the question fall back to its album id, al-c8.
  push({ runs: [listed('c4', 'paused'), listed('c8', 'failed', { albumName: '' })], coverage: {}, notifications: [] });
  await expect(prompt).toBeVisible();
  // Registered before the click, so that the question cannot be missed. This listener only reads
  // the text; the one from dialogs still accepts it.
  const confirmed = new Promise<string>((resolve) => page.once('dialog', (d) => resolve(d.message())));
  await thenReloaded(() => prompt.getByRole('button', { name: 'Cancel Upload' }).click());
  expect(await confirmed).toBe('Cancel all uploads (Run c4, al-c8)?\n\nFiles already uploaded will remain on Drive.');
  await expect(prompt).toBeHidden();
  await expect.poll(() => posted).toEqual(['c4', 'c8'].map((id) => `/api/cloud/uploads/runs/${id}/cancel`));
  posted.length = 0;
  // An open prompt follows the runs: current figures, and it goes once none is left to resume.
  push({ runs: [listed('c12', 'failed')], coverage: {}, notifications: [] });
  await expect(prompt).toBeVisible();
  // A running run does not open the prompt, but it keeps an open one up, now with 3/4 in place of
  // 1/4.
  push({ runs: [listed('c12', 'running', { uploadedItems: 3 })], coverage: {}, notifications: [] });
  await expect(page.locator('#resumeText')).toHaveText('Run c12 (3/4)');
  push({ runs: [listed('c12', 'completed', { uploadedItems: 4 })], coverage: {}, notifications: [] });
  await expect(prompt).toBeHidden();
  expect(posted).toEqual([]);
  // The backdrop closes it too.
  push({ runs: [listed('c9', 'failed')], coverage: {}, notifications: [] });
  await expect(prompt).toBeVisible();
  // A point in the top left corner of the window, which lies on the backdrop and outside the
  // prompt's box.
  await page.mouse.click(5, 5);
  await expect(prompt).toBeHidden();
  expect(posted).toEqual([]);

  // The uploaded-albums panel: n of n and 0 of 0 both read "All uploaded"; search by a link's account.
  await openPanel(page, '#uploadedBtn', '#uploadedPanel');
  const albums = page.locator('#uploadedBody .uploaded-row');
  // 2 of 3 is 66.7 %, rounded to 67 %. Rows without folders end after the status, with no
  // separator left over.
  await expect(albums.locator('.uploaded-status')).toHaveText([
    'All uploaded · Pictures',
    'All uploaded',
    '2 of 3 (67%) · Phone',
    // Per account when the server says: the files in only one account are not "1 of 3".
    '3 of 3 on Reauth@Example.com · 1 of 3 on full@example.com',
  ]);
  // The capitals show that case does not matter. The text occurs only in the account of the first
  // album's Drive link; "phone" further down is found through a folder.
  await page.locator('#uploadedSearch').fill('SEA@');
  await expect(albums.locator('.uploaded-name')).toHaveText(['Beach']);
  await page.locator('#uploadedSearch').fill('phone');
  await expect(albums.locator('.uploaded-name')).toHaveText(['Half']);
  await page.locator('#uploadedSearch').fill('zzz');
  await expect(page.locator('#uploadedBody')).toHaveText('No matches');
  await page.locator('#uploadedBtn').click();
  await stopServer(page);
  // Stopping the server must also clear what the page shows outside the panels.
  await expect(badge).toBeHidden();
  await expect(page.locator('#uploadProgress')).toBeHidden();
});
