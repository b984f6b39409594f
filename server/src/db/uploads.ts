import type { Db } from "./index";

export interface UploadRow {
  name: string;
  uploader_id: string;
  original_name: string;
  content_type: string;
  size: number;
  created_at: string;
}

export async function insertUpload(db: Db, row: UploadRow): Promise<void> {
  await db.run(`INSERT INTO uploads (name, uploader_id, original_name, content_type, size, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`, row.name, row.uploader_id, row.original_name, row.content_type, row.size, row.created_at);
}

export async function uploadByName(db: Db, name: string): Promise<UploadRow | undefined> {
  return await db.one<UploadRow>("SELECT * FROM uploads WHERE name = ?", name);
}

/** Bytes the person uploaded after the given ISO time, leaving out the uploads named in `except`. */
export async function bytesUploadedSince(db: Db, uploaderId: string, sinceIso: string, except: string[] = []): Promise<number> {
  // Only placeholders are joined in: one per name.
  const leaveOut = except.length > 0 ? ` AND name NOT IN (${except.map(() => "?").join(", ")})` : "";
  const row = await db.one<{ n: number }>(
    `SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE uploader_id = ? AND created_at > ?${leaveOut}`,
    uploaderId,
    sinceIso,
    ...except,
  );
  return row?.n ?? 0;
}
