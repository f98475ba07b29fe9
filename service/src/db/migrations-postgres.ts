// The PostgreSQL schema: the same numbered steps as SQLite's (migrations-sqlite.ts), with
// identity columns for the ids and 64-bit integers wherever an id, an epoch or a time is kept.
import type { Migration } from './migrations';

export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users, sign-in challenges and contacts',
    up: `
      CREATE TABLE users (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        wallet_address TEXT NOT NULL,
        address_key TEXT NOT NULL UNIQUE,
        family TEXT NOT NULL,
        display_name TEXT,
        username TEXT,
        username_key TEXT UNIQUE,
        avatar_media_id BIGINT,
        chat_pubkey TEXT,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE login_challenges (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        address_key TEXT NOT NULL,
        message TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX login_challenges_address ON login_challenges (address_key);
      CREATE TABLE contacts (
        owner_id BIGINT NOT NULL REFERENCES users (id),
        contact_id BIGINT NOT NULL REFERENCES users (id),
        alias TEXT,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (owner_id, contact_id)
      );
    `,
  },
  {
    version: 2,
    name: 'rooms, members, join requests, media and messages',
    up: `
      CREATE TABLE rooms (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        kind TEXT NOT NULL,
        title TEXT,
        title_key TEXT,
        post_policy TEXT NOT NULL DEFAULT 'all',
        hide_members INTEGER NOT NULL DEFAULT 0,
        invite_policy TEXT NOT NULL DEFAULT 'all',
        dm_key TEXT UNIQUE,
        created_by BIGINT NOT NULL REFERENCES users (id),
        created_at BIGINT NOT NULL
      );
      CREATE INDEX rooms_kind_title ON rooms (kind, title_key);
      CREATE TABLE room_members (
        room_id BIGINT NOT NULL REFERENCES rooms (id),
        user_id BIGINT NOT NULL REFERENCES users (id),
        role TEXT NOT NULL,
        muted INTEGER NOT NULL DEFAULT 0,
        last_read_id BIGINT NOT NULL DEFAULT 0,
        joined_at BIGINT NOT NULL,
        PRIMARY KEY (room_id, user_id)
      );
      CREATE INDEX room_members_user ON room_members (user_id);
      CREATE TABLE join_requests (
        room_id BIGINT NOT NULL REFERENCES rooms (id),
        user_id BIGINT NOT NULL REFERENCES users (id),
        invited_by BIGINT REFERENCES users (id),
        created_at BIGINT NOT NULL,
        PRIMARY KEY (room_id, user_id)
      );
      CREATE TABLE media (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        uploader_id BIGINT NOT NULL REFERENCES users (id),
        kind TEXT NOT NULL,
        filename TEXT NOT NULL,
        mime TEXT NOT NULL,
        size BIGINT NOT NULL,
        storage_name TEXT NOT NULL UNIQUE,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE messages (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        room_id BIGINT NOT NULL REFERENCES rooms (id),
        sender_id BIGINT NOT NULL REFERENCES users (id),
        kind TEXT NOT NULL,
        body TEXT,
        media_id BIGINT REFERENCES media (id),
        created_at BIGINT NOT NULL
      );
      CREATE INDEX messages_room_id ON messages (room_id, id);
      CREATE INDEX messages_media ON messages (media_id);
    `,
  },
  {
    version: 3,
    name: 'group key envelopes, wallet addresses and push devices',
    up: `
      CREATE TABLE group_epochs (
        room_id BIGINT NOT NULL REFERENCES rooms (id),
        epoch BIGINT NOT NULL,
        created_by BIGINT NOT NULL REFERENCES users (id),
        created_at BIGINT NOT NULL,
        PRIMARY KEY (room_id, epoch)
      );
      CREATE TABLE group_keys (
        room_id BIGINT NOT NULL,
        epoch BIGINT NOT NULL,
        member_id BIGINT NOT NULL REFERENCES users (id),
        sender_id BIGINT NOT NULL REFERENCES users (id),
        envelope TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (room_id, epoch, member_id),
        FOREIGN KEY (room_id, epoch) REFERENCES group_epochs (room_id, epoch)
      );
      CREATE INDEX group_keys_member ON group_keys (room_id, member_id, epoch);
      CREATE TABLE wallet_addresses (
        user_id BIGINT NOT NULL REFERENCES users (id),
        family TEXT NOT NULL,
        address TEXT NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, family)
      );
      CREATE TABLE push_devices (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users (id),
        token_hash TEXT NOT NULL UNIQUE,
        token_sealed TEXT NOT NULL,
        platform TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX push_devices_user ON push_devices (user_id);
    `,
  },
  {
    version: 4,
    name: 'message indexes for page reads and media lookups',
    // A page reads ids and kinds from the room index alone. Most messages carry no media: they
    // no longer pay for an entry in the media index on every insert.
    up: `
      DROP INDEX messages_room_id;
      CREATE INDEX messages_room_id ON messages (room_id, id, kind);
      DROP INDEX messages_media;
      CREATE INDEX messages_media ON messages (media_id) WHERE media_id IS NOT NULL;
    `,
  },
  {
    version: 5,
    name: 'database id and the client of each sign-in challenge',
    // The database id goes into every session token: a token issued before the database was
    // reset or restored under the same secret names a user of another database, and is refused.
    // A challenge remembers who asked for it, so one client's new challenges only ever push
    // out that client's own old ones.
    up: `
      CREATE TABLE service_settings (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      INSERT INTO service_settings (name, value) VALUES ('database_id', replace(gen_random_uuid()::text, '-', ''));
      ALTER TABLE login_challenges ADD COLUMN client_key TEXT NOT NULL DEFAULT '';
      DROP INDEX login_challenges_address;
      CREATE INDEX login_challenges_address ON login_challenges (address_key, client_key);
    `,
  },
  {
    version: 6,
    name: 'the nonce of each sign-in challenge',
    // A verification may name the challenge it signs by its nonce, and is then checked against
    // that one alone, found at once however many clients asked for the same address.
    up: `
      ALTER TABLE login_challenges ADD COLUMN nonce TEXT;
      CREATE INDEX login_challenges_nonce ON login_challenges (nonce);
    `,
  },
  {
    version: 7,
    name: 'messages by sender',
    // Whether a user ever posted in a room decides who may read the user's payment addresses.
    up: `
      CREATE INDEX messages_sender ON messages (sender_id, room_id);
    `,
  },
  {
    version: 8,
    name: 'group key commitments, envelopes per sealer and forwarded messages',
    // A member may hold envelopes of one epoch from several sealers, so one who hands out a key
    // of its own can no longer shut out the rightful one; the commitment tells them apart. A
    // forwarded message says so, whatever its kind.
    up: `
      ALTER TABLE group_epochs ADD COLUMN commitment TEXT;
      ALTER TABLE group_keys DROP CONSTRAINT group_keys_pkey;
      ALTER TABLE group_keys ADD PRIMARY KEY (room_id, epoch, member_id, sender_id);
      ALTER TABLE messages ADD COLUMN forwarded INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 9,
    name: 'client ids of messages',
    // A sender's own id of a message, so that a post repeated after a lost answer is stored once.
    // Only messages that carry one are indexed.
    up: `
      ALTER TABLE messages ADD COLUMN client_id TEXT;
      CREATE UNIQUE INDEX messages_client_id ON messages (sender_id, client_id) WHERE client_id IS NOT NULL;
    `,
  },
];
