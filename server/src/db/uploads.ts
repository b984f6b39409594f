import type { Db } from "./index";

export interface UploadRow {
  name: string;
  uploader_id: string;
  original_name: string;
  content_type: string;
  size: number;
  created_at: string;
}

export function insertUpload(db: Db, row: UploadRow): void {
  db.prepare(
    `INSERT INTO uploads (name, uploader_id, original_name, content_type, size, created_at)
     VALUES (@name, @uploader_id, @original_name, @content_type, @size, @created_at)`,
  ).run(row);
}

export function uploadByName(db: Db, name: string): UploadRow | undefined {
  return db.prepare("SELECT * FROM uploads WHERE name = ?").get(name) as UploadRow | undefined;
}

/** Bytes the person uploaded after the given ISO time. */
export function bytesUploadedSince(db: Db, uploaderId: string, sinceIso: string): number {
  const row = db
    .prepare("SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE uploader_id = ? AND created_at > ?")
    .get(uploaderId, sinceIso) as { n: number };
  return row.n;
}
