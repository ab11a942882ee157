/** Inspection certificates, which belong to no tenant (the workshop asks without a login). */
import type { Queryable } from './database';

export async function insertCertificate(
  db: Queryable,
  c: { reportId: string; reportHash: string; report: string; at: string },
): Promise<void> {
  await db
    .insertInto('certificates')
    .values({
      report_id: c.reportId,
      report_hash: c.reportHash,
      report: c.report,
      authenticated: 0,
      created_at: c.at,
    })
    .execute();
}

export function findCertificate(db: Queryable, reportHash: string) {
  return db
    .selectFrom('certificates')
    .select(['report_id', 'report_hash', 'report', 'authenticated', 'created_at'])
    .where('report_hash', '=', reportHash)
    .executeTakeFirst();
}

export function listCertificates(db: Queryable) {
  return db
    .selectFrom('certificates')
    .select(['report_id', 'report_hash', 'report', 'authenticated', 'created_at'])
    .orderBy('seq')
    .execute();
}
