// What the cloud panels read off the server's answers: the runs they list, and account names in figures.
import type { CloudAccount, ResumeCandidate, UploadRunListed } from '../../shared/api/index.js';

/** A run from the resume candidates (id in `runId`) or from a `cloud` message (id in `id`). */
export type ShownRun = ResumeCandidate | UploadRunListed;

/** What an account is called in figures: its name, else its e-mail. */
export function accountLabel(account: CloudAccount): string {
  return account.displayName || account.email;
}

/** "153 of 153 on Anna · 8 of 153 on Ben": the files in each target account. */
export function perAccountText(perAccount: readonly { accountId: string; uploaded: number; account: string }[], nameOf: (accountId: string) => string, total: number): string {
  return perAccount.map((p) => `${p.uploaded} of ${total} on ${nameOf(p.accountId) || p.account}`).join(' · ');
}

const RESUMABLE = new Set(['queued', 'running', 'paused', 'failed']);
const ACTIVE = new Set(['queued', 'running']);

export const runIdOf = (run: ShownRun): string => ('runId' in run ? run.runId : run.id);
/** Only the resume candidates name the run's folders. */
export const topFoldersOf = (run: ShownRun): readonly string[] => ('topFolders' in run ? run.topFolders : []);
export const isResumable = (run: ShownRun): boolean => RESUMABLE.has(run.status);
/** Paused until an account is signed in to again: resuming it would only pause it again. */
export const waitsForSignIn = (run: ShownRun): boolean => run.status === 'paused' && typeof run.lastError === 'string' && run.lastError !== '';
/** The runs the resume prompt offers. */
export const isOffered = (run: ShownRun): boolean => isResumable(run) && !waitsForSignIn(run);
export const isActive = (run: ShownRun): boolean => ACTIVE.has(run.status);
export const runName = (run: ShownRun): string => run.albumName || run.albumId;

export const query = (input: HTMLInputElement): string => input.value.trim().toLowerCase();
