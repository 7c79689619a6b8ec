// Connected cloud accounts. Refresh tokens never come here: the host's token store keeps them.
import type { CloudAccount, CloudAccountStatus } from '../../shared/api/cloud.js';
import { generateId } from '../ids.js';
import type { StoreCore } from './core.js';

/**
 * Each member names an ORDER BY clause in SORTS, and the Record type there makes a new member
 * without a clause fail to compile.
 */
export type AccountSort = 'updated' | 'email' | 'quotaFree';

interface AccountRow {
  id: string;
  provider: string;
  account_id: string;
  email: string;
  display_name: string | null;
  status: CloudAccountStatus;
  quota_total: number | null;
  quota_used: number | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Time comes from the core's clock. toISOString gives UTC text of fixed width for present-day
 * dates, so these strings sort and compare in time order, which the updated_at sorts and the
 * snooze check in SQL depend on.
 */
export const isoAt = (core: StoreCore): string => new Date(core.now()).toISOString();

const toAccount = (r: AccountRow): CloudAccount => ({
  id: r.id,
  provider: r.provider,
  accountId: r.account_id,
  email: r.email,
  displayName: r.display_name,
  status: r.status,
  quotaTotal: r.quota_total,
  quotaUsed: r.quota_used,
  lastError: r.last_error,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/** Inserts the account, or updates the row of the same provider and outside id; its local id either way. */
export function upsertCloudAccount(
  core: StoreCore,
  a: { provider: string; accountId: string; email: string; displayName: string; status: CloudAccountStatus },
): string {
  const now = isoAt(core);
  // The generated id is used only when the row is new. On a conflict the stored id, created_at,
  // quota and last_error stay, and RETURNING hands back the id of the existing row, so targets and
  // upload items that refer to it still match.
  const row = core
    .stmt(
      `INSERT INTO cloud_accounts (id, provider, account_id, email, display_name, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (provider, account_id) DO UPDATE SET
         email = excluded.email, display_name = excluded.display_name, status = excluded.status, updated_at = excluded.updated_at
       RETURNING id`,
    )
    .get(generateId(), a.provider, a.accountId, a.email, a.displayName, a.status, now, now) as { id: string };
  return row.id;
}

/**
 * These clauses are pasted into the SQL as they are, so they must stay constant text. In quotaFree
 * a null figure counts as 0: total 100 and used 30 gives 70, while an unknown total with used 30
 * gives -30 and sorts below an account with both unknown.
 */
const SORTS: Record<AccountSort, string> = {
  updated: 'updated_at DESC',
  email: 'email COLLATE NOCASE ASC',
  quotaFree: '(coalesce(quota_total, 0) - coalesce(quota_used, 0)) DESC, updated_at DESC',
};

/** `search` is a LIKE pattern inside %…%: its own % and _ act as wildcards, ASCII letters match either case. */
export function listCloudAccounts(core: StoreCore, opts: { search?: string; status?: string; sort?: string } = {}): CloudAccount[] {
  const where: string[] = [];
  const args: string[] = [];
  if (opts.search) {
    // The parentheses keep the three ORs together, because AND binds tighter once a status
    // condition follows.
    where.push("(email LIKE ? OR account_id LIKE ? OR coalesce(display_name, '') LIKE ?)");
    const pattern = `%${opts.search}%`;
    args.push(pattern, pattern, pattern);
  }
  if (opts.status) {
    where.push('status = ?');
    args.push(opts.status);
  }
  // The cast checks nothing at run time; a sort such as 'name' finds no clause and falls back to
  // the updated order.
  const sort = SORTS[(opts.sort ?? 'updated') as AccountSort] ?? SORTS.updated;
  const sql = `SELECT * FROM cloud_accounts ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY ${sort}`;
  return (core.stmt(sql).all(...args) as AccountRow[]).map(toAccount);
}

export function getCloudAccount(core: StoreCore, id: string): CloudAccount | null {
  const row = core.stmt('SELECT * FROM cloud_accounts WHERE id = ?').get(id) as AccountRow | undefined;
  return row ? toAccount(row) : null;
}

/** The account, its album targets and its upload items in every album, in one transaction. */
export function deleteCloudAccount(core: StoreCore, id: string): void {
  // Rows that name the account go before the account itself. Notifications whose payload mentions
  // it are not touched here.
  core.txAll(() => {
    core.stmt('DELETE FROM cloud_album_targets WHERE account_id = ?').run(id);
    core.stmt('DELETE FROM cloud_upload_items WHERE account_id = ?').run(id);
    core.stmt('DELETE FROM cloud_accounts WHERE id = ?').run(id);
  });
}

/**
 * Passing null for lastError clears the stored error; an unknown id changes no row and raises
 * nothing.
 */
export function setCloudAccountStatus(core: StoreCore, id: string, status: CloudAccountStatus, lastError: string | null): void {
  core.stmt('UPDATE cloud_accounts SET status = ?, last_error = ?, updated_at = ? WHERE id = ?').run(status, lastError, isoAt(core), id);
}

/**
 * Both figures are overwritten, so a null replaces an earlier known value.
 */
export function setCloudAccountQuota(core: StoreCore, id: string, total: number | null, used: number | null): void {
  core.stmt('UPDATE cloud_accounts SET quota_total = ?, quota_used = ?, updated_at = ? WHERE id = ?').run(total, used, isoAt(core), id);
}
