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
