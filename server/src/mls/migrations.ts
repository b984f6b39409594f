import type { Migration } from "../db/migration";

/*
 * MLS delivery per device (ids 220-229). A user's devices are each their own MLS member: key packages and inbox
 * rows belong to one device ('' is the device of clients that predate devices). The channel's group row orders
 * commits: it holds the epoch the next commit must be made from, and who founded the current group.
 */
export const mlsMigrations: Migration[] = [
  {
    id: 220,
    name: "mls devices, ordered commits, acknowledged inbox",
    sql: `
      CREATE TABLE mls_devices (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        signature_key BLOB NOT NULL,
        created_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL,
        PRIMARY KEY (user_id, device_id)
      );
      ALTER TABLE mls_key_packages ADD COLUMN device_id TEXT NOT NULL DEFAULT '';
      CREATE INDEX mls_key_packages_device ON mls_key_packages(user_id, device_id, seq);
      ALTER TABLE mls_inbox ADD COLUMN device_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE mls_inbox ADD COLUMN epoch INTEGER;
      ALTER TABLE mls_inbox ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE mls_inbox SET bytes = length(data);
      CREATE INDEX mls_inbox_device ON mls_inbox(recipient_id, device_id, seq);
      CREATE TABLE mls_channel_groups (
        channel_id TEXT PRIMARY KEY REFERENCES channels(id) ON DELETE CASCADE,
        epoch INTEGER NOT NULL,
        founder_id TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE mls_rejoin_requests (
        channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (channel_id, user_id, device_id)
      );
    `,
  },
];
