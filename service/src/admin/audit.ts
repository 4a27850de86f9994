/*
 * Writes and reads the audit log. writeAudit stores who did what to which target with JSON
 * snapshots of before and after, and listAudit returns the newest entries first, relying on ids
 * that sort by time.
 */
import type { DB } from '../db/index.ts';
import { newId } from '../users.ts';
import type { Admin } from './session.ts';

export interface AuditEntry {
  kind: string;
  /** what the action was about, e.g. a user's or spot's id */
  target: string;
  before?: unknown;
  after?: unknown;
}

let sequence = 0;

/** Sorts as written: the time first, then this process's count (two entries can share a millisecond). */
function entryId(at: number): string {
  // Wraps to 0 after 999,999 so the padded count keeps its six digits.
  sequence = (sequence + 1) % 1_000_000;
  return `${String(at).padStart(15, '0')}-${String(sequence).padStart(6, '0')}-${newId()}`;
}

/**
 * Null and undefined both become a database NULL, not the JSON text "null".
 */
const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

export async function writeAudit(db: DB, admin: Admin, at: number, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      id: entryId(at),
      at,
      admin_id: admin.id,
      admin_name: admin.name,
      kind: entry.kind,
      target: entry.target,
      before: json(entry.before),
      after: json(entry.after),
    })
    .execute();
}

export interface AuditFilter {
  admin?: string;
  kind?: string;
}

export async function listAudit(db: DB, filter: AuditFilter, limit = 300) {
  let q = db.selectFrom('audit_log').selectAll();
  if (filter.admin) q = q.where('admin_id', '=', filter.admin);
  if (filter.kind) q = q.where('kind', '=', filter.kind);
  // Ids start with the padded time, so descending id order is newest first.
  const rows = await q.orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({ ...r, at: Number(r.at) }));
}

export async function auditFacets(db: DB) {
  // Distinct over the pair: an admin recorded under two names appears twice.
  const admins = await db.selectFrom('audit_log').select(['admin_id', 'admin_name']).distinct().execute();
  const kinds = await db.selectFrom('audit_log').select('kind').distinct().orderBy('kind').execute();
  return { admins, kinds: kinds.map((k) => k.kind) };
}
