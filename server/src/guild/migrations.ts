import { postgresSchema, type Migration } from "../db/migration";

/*
 * Schema of servers, channels, roles, messages and everything around them (ids 100 and above).
 * Direct conversations are channels without a server (kind 'dm'), so messages, reactions and the gateway treat
 * them like any other channel. Messages carry an integer `seq` as their row id: the search index keys on it, and
 * it stays stable across VACUUM, which a text primary key's implicit rowid does not.
 */
const GUILD_TABLES = `
      CREATE TABLE servers (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        owner_id TEXT NOT NULL REFERENCES users(id),
        icon_url TEXT,
        banner_url TEXT,
        chat_bg_url TEXT,
        ticket_log_channel_id TEXT,
        created_at TEXT NOT NULL
      );
      CREATE TABLE server_members (
        server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        nickname TEXT,
        joined_at TEXT NOT NULL,
        PRIMARY KEY (server_id, user_id)
      );
      CREATE INDEX server_members_user ON server_members(user_id);
      CREATE TABLE roles (
        id TEXT PRIMARY KEY,
        server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        permissions INTEGER NOT NULL DEFAULT 0,
        color INTEGER,
        hoist INTEGER NOT NULL DEFAULT 0,
        position INTEGER NOT NULL DEFAULT 0,
        is_everyone INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX roles_server ON roles(server_id);
      CREATE TABLE member_roles (
        server_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        role_id TEXT NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
        PRIMARY KEY (server_id, user_id, role_id),
        FOREIGN KEY (server_id, user_id) REFERENCES server_members(server_id, user_id) ON DELETE CASCADE
      );
      CREATE INDEX member_roles_role ON member_roles(role_id);
      CREATE TABLE bans (
        server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        banned_by TEXT,
        created_at TEXT NOT NULL,
        PRIMARY KEY (server_id, user_id)
      );
      CREATE TABLE categories (
        id TEXT PRIMARY KEY,
        server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        position INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX categories_server ON categories(server_id);
      CREATE TABLE category_roles (
        category_id TEXT NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
        role_id TEXT NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
        PRIMARY KEY (category_id, role_id)
      );
      CREATE TABLE channels (
        id TEXT PRIMARY KEY,
        server_id TEXT REFERENCES servers(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        name TEXT NOT NULL,
        category_id TEXT REFERENCES categories(id) ON DELETE SET NULL,
        position INTEGER NOT NULL DEFAULT 0,
        announcement INTEGER NOT NULL DEFAULT 0,
        e2ee INTEGER NOT NULL DEFAULT 0,
        priority INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX channels_server ON channels(server_id);
      CREATE TABLE channel_roles (
        channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
        role_id TEXT NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
        PRIMARY KEY (channel_id, role_id)
      );
      CREATE TABLE channel_overrides (
        channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
        target_type TEXT NOT NULL CHECK (target_type IN ('role', 'member')),
        target_id TEXT NOT NULL,
        allow INTEGER NOT NULL DEFAULT 0,
        deny INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (channel_id, target_type, target_id)
      );
      -- one row per conversation; user_a < user_b so a pair has exactly one conversation
      CREATE TABLE dm_pairs (
        channel_id TEXT PRIMARY KEY REFERENCES channels(id) ON DELETE CASCADE,
        user_a TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        user_b TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        UNIQUE (user_a, user_b)
      );
      CREATE INDEX dm_pairs_b ON dm_pairs(user_b);
      CREATE TABLE messages (
        seq INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
        author_id TEXT NOT NULL REFERENCES users(id),
        body TEXT NOT NULL DEFAULT '',
        ciphertext TEXT,
        reply_to TEXT REFERENCES messages(id) ON DELETE SET NULL,
        thread_root TEXT REFERENCES messages(id) ON DELETE CASCADE,
        event_id TEXT,
        attachments TEXT,
        embeds TEXT,
        pinned INTEGER NOT NULL DEFAULT 0,
        pinned_at TEXT,
        searchable INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        edited_at TEXT
      );
      CREATE INDEX messages_channel ON messages(channel_id, thread_root, seq);
      CREATE INDEX messages_thread ON messages(thread_root, seq);
      CREATE INDEX messages_reply ON messages(reply_to);
      CREATE TABLE reactions (
        message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        emoji TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (message_id, emoji, user_id)
      );
      CREATE TABLE emoji (
        id TEXT PRIMARY KEY,
        server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        url TEXT NOT NULL,
        created_by TEXT,
        UNIQUE (server_id, name)
      );
      CREATE TABLE invites (
        code TEXT PRIMARY KEY,
        server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        created_by TEXT NOT NULL,
        created_at TEXT NOT NULL,
        expires_at INTEGER,
        max_uses INTEGER,
        uses INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX invites_server ON invites(server_id);
      CREATE TABLE tickets (
        id TEXT PRIMARY KEY,
        server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        number INTEGER NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'open',
        opener_id TEXT NOT NULL REFERENCES users(id),
        claimed_by TEXT REFERENCES users(id),
        resolution TEXT,
        created_at TEXT NOT NULL,
        closed_at TEXT,
        UNIQUE (server_id, number)
      );
      CREATE TABLE events (
        id TEXT PRIMARY KEY,
        server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        starts_at TEXT NOT NULL,
        kind TEXT NOT NULL,
        description TEXT,
        created_by TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX events_server ON events(server_id);
      CREATE TABLE event_signups (
        event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        role_slot TEXT,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (event_id, user_id)
      );
    `;

const SQLITE_TEXT_INDEX = `
      -- only messages of plain channels are ever written here (searchable = 1); encrypted text never is
      CREATE VIRTUAL TABLE messages_fts USING fts5(body, tokenize = 'unicode61 remove_diacritics 2');
      CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages WHEN NEW.searchable = 1 BEGIN
        INSERT INTO messages_fts(rowid, body) VALUES (NEW.seq, NEW.body);
      END;
      CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages WHEN OLD.searchable = 1 BEGIN
        DELETE FROM messages_fts WHERE rowid = OLD.seq;
      END;
      CREATE TRIGGER messages_fts_update AFTER UPDATE OF body ON messages WHEN NEW.searchable = 1 BEGIN
        UPDATE messages_fts SET body = NEW.body WHERE rowid = NEW.seq;
      END;
`;

export const guildMigrations: Migration[] = [
  {
    id: 100,
    name: "guilds",
    sql: GUILD_TABLES + SQLITE_TEXT_INDEX,
    postgres: postgresSchema(GUILD_TABLES),
  },
  {
    id: 230,
    name: "search scoped by channel",
    // The text index learns each message's channel, so a search names the channels it may look in and the index
    // skips everything else before matching a word; it keeps no copy of the text (the messages table has it).
    // Prefixes of up to six letters are indexed as terms of their own: a search word is matched as a prefix, and
    // without them every term it begins would be merged into one list (every match, every server) before the first
    // hit could be taken.
    sql: `
      DROP TRIGGER messages_fts_insert;
      DROP TRIGGER messages_fts_delete;
      DROP TRIGGER messages_fts_update;
      DROP TABLE messages_fts;
      CREATE VIRTUAL TABLE message_search USING fts5(
        body, channel, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2',
        prefix = '1 2 3 4 5 6'
      );
      INSERT INTO message_search(rowid, body, channel) SELECT seq, body, channel_id FROM messages WHERE searchable = 1;
      -- only messages of plain channels are ever written here (searchable = 1); encrypted text never is
      CREATE TRIGGER message_search_insert AFTER INSERT ON messages WHEN NEW.searchable = 1 BEGIN
        INSERT INTO message_search(rowid, body, channel) VALUES (NEW.seq, NEW.body, NEW.channel_id);
      END;
      CREATE TRIGGER message_search_delete AFTER DELETE ON messages WHEN OLD.searchable = 1 BEGIN
        DELETE FROM message_search WHERE rowid = OLD.seq;
      END;
      CREATE TRIGGER message_search_update AFTER UPDATE OF body ON messages WHEN NEW.searchable = 1 BEGIN
        DELETE FROM message_search WHERE rowid = OLD.seq;
        INSERT INTO message_search(rowid, body, channel) VALUES (NEW.seq, NEW.body, NEW.channel_id);
      END;
    `,
    // PostgreSQL's own text search: an index over the words of plain channels' messages (encrypted text is never
    // searchable), with the same word rules as the embedded index: lower case, no stemming.
    postgres: `
      CREATE INDEX message_search ON messages USING GIN (to_tsvector('simple', body)) WHERE searchable = 1;
    `,
  },
  {
    id: 231,
    name: "search index fed in batches",
    // Each message used to reach the text index inside its own write: the index then wrote a small segment at every
    // commit and merged them again and again, which cost a busy moment most of its time. New and edited messages now
    // wait in a list that one batch moves into the index a moment later (and always before a search is answered), so
    // the words of a busy second are written once. What waits is read from the messages table when it is indexed, so
    // an edit made meanwhile is indexed as it stands; a deletion takes the message off the list or out of the index.
    sql: `
      CREATE TABLE search_pending (seq INTEGER PRIMARY KEY);
      DROP TRIGGER message_search_insert;
      DROP TRIGGER message_search_delete;
      DROP TRIGGER message_search_update;
      CREATE TRIGGER message_search_insert AFTER INSERT ON messages WHEN NEW.searchable = 1 BEGIN
        INSERT INTO search_pending(seq) VALUES (NEW.seq);
      END;
      CREATE TRIGGER message_search_delete AFTER DELETE ON messages WHEN OLD.searchable = 1 BEGIN
        DELETE FROM message_search
         WHERE rowid = OLD.seq AND NOT EXISTS (SELECT 1 FROM search_pending WHERE seq = OLD.seq);
        DELETE FROM search_pending WHERE seq = OLD.seq;
      END;
      CREATE TRIGGER message_search_update AFTER UPDATE OF body ON messages
        WHEN NEW.searchable = 1 AND NOT EXISTS (SELECT 1 FROM search_pending WHERE seq = NEW.seq) BEGIN
        DELETE FROM message_search WHERE rowid = OLD.seq;
        INSERT INTO search_pending(seq) VALUES (NEW.seq);
      END;
    `,
    // PostgreSQL's index follows the messages table by itself.
    postgres: "SELECT 1;",
  },
  {
    id: 232,
    name: "pinned messages by channel",
    // Opening a channel asks for its pins; without this the look-up read every message of the channel.
    sql: `CREATE INDEX messages_pinned ON messages(channel_id, pinned_at) WHERE pinned = 1;`,
  },
  {
    id: 250,
    name: "ban reasons and dense role positions",
    // Role deletions used to leave gaps in the ladder; closing them once here lets deletions keep it dense.
    sql: `
      ALTER TABLE bans ADD COLUMN reason TEXT;
      -- Ranked first into a table of its own: an UPDATE that counted the rows below would see them already moved.
      CREATE TEMP TABLE dense_roles AS
        SELECT id, ROW_NUMBER() OVER (PARTITION BY server_id ORDER BY position, id) AS position
          FROM roles WHERE is_everyone = 0;
      UPDATE roles SET position = (SELECT d.position FROM dense_roles d WHERE d.id = roles.id) WHERE is_everyone = 0;
      DROP TABLE dense_roles;
    `,
  },
];
