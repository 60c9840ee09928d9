// Keeps an upload the backend refused for good, once per edit id, with the file's path filled in,
// and counts the uploads kept so.
import { randomUUID } from "node:crypto";
import type { RejectedEdit, SqlSession } from "@brivel/core";

// One statement, so that the test for an earlier park and the insert happen together; the
// local-only table is a view, so the test is a WHERE NOT EXISTS rather than a constraint.
const PARK_SQL = `
WITH given (id, edit_id, op_data, error, detail, created_at) AS (SELECT ?, ?, ?, ?, ?, ?),
found (path) AS (
  SELECT CASE
    WHEN EXISTS (SELECT 1 FROM files WHERE id = json_extract(given.op_data, '$.file_id'))
      THEN (SELECT path FROM files WHERE id = json_extract(given.op_data, '$.file_id'))
    ELSE (SELECT path FROM file_versions WHERE file_id = json_extract(given.op_data, '$.file_id')
          ORDER BY version DESC LIMIT 1)
  END
  FROM given
)
INSERT INTO edits_parked (id, edit_id, op_data, error, detail, created_at)
SELECT given.id, given.edit_id,
  CASE WHEN json_type(given.op_data, '$.path') = 'text' OR found.path IS NULL THEN given.op_data
       ELSE json_set(given.op_data, '$.path', found.path) END,
  given.error, given.detail, given.created_at
FROM given, found
WHERE NOT EXISTS (SELECT 1 FROM edits_parked WHERE edit_id = given.edit_id)`;

/** Stores a refused upload in `edits_parked`; a second park of the same edit keeps the first. */
export async function parkRejected(db: SqlSession, rejected: RejectedEdit, at: Date = new Date()): Promise<void> {
  await db.execute(PARK_SQL, [
    randomUUID(),
    rejected.id,
    JSON.stringify(rejected.opData),
    rejected.error,
    rejected.detail,
    at.toISOString(),
  ]);
}

/** How many refused uploads are kept. */
export async function parkedCount(db: SqlSession): Promise<number> {
  const row = await db.get<{ n: number }>("SELECT count(*) AS n FROM edits_parked");
  return Number(row.n);
}
