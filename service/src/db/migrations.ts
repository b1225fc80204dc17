import type Database from 'better-sqlite3'

export interface Migration {
  version: number
  name: string
  up: (db: Database.Database) => void
}

// Append only: a released migration is never edited, a change is a new version.
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts and catalogue',
    up: (db) =>
      db.exec(`
        CREATE TABLE users (
          user_id INTEGER PRIMARY KEY,
          phone TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          nick_name TEXT NOT NULL DEFAULT '',
          portrait TEXT NOT NULL DEFAULT '',
          sex INTEGER NOT NULL DEFAULT 0,
          invite_code TEXT NOT NULL UNIQUE,
          inviter_id INTEGER REFERENCES users(user_id),
          vip_expire INTEGER NOT NULL DEFAULT 0,
          coins INTEGER NOT NULL DEFAULT 0,
          real_name TEXT NOT NULL DEFAULT '',
          alipay TEXT NOT NULL DEFAULT '',
          status INTEGER NOT NULL DEFAULT 1,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE tokens (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX tokens_user ON tokens(user_id);

        CREATE TABLE types (
          type_id INTEGER PRIMARY KEY,
          type_pid INTEGER NOT NULL DEFAULT 0,
          type_name TEXT NOT NULL,
          type_sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE filters (
          kind TEXT NOT NULL CHECK (kind IN ('area', 'year', 'class', 'lang')),
          value TEXT NOT NULL,
          position INTEGER NOT NULL,
          PRIMARY KEY (kind, value)
        );
        CREATE TABLE vods (
          vod_id INTEGER PRIMARY KEY,
          type_id INTEGER NOT NULL REFERENCES types(type_id),
          type_id_1 INTEGER NOT NULL REFERENCES types(type_id),
          vod_name TEXT NOT NULL,
          vod_sub TEXT NOT NULL DEFAULT '',
          vod_pic TEXT NOT NULL,
          vod_remarks TEXT NOT NULL DEFAULT '',
          vod_serial TEXT NOT NULL DEFAULT '',
          vod_total INTEGER NOT NULL DEFAULT 0,
          vod_score TEXT NOT NULL DEFAULT '0.0',
          vod_year TEXT NOT NULL DEFAULT '',
          vod_area TEXT NOT NULL DEFAULT '',
          vod_lang TEXT NOT NULL DEFAULT '',
          vod_class TEXT NOT NULL DEFAULT '',
          vod_actor TEXT NOT NULL DEFAULT '',
          vod_director TEXT NOT NULL DEFAULT '',
          vod_blurb TEXT NOT NULL DEFAULT '',
          vod_content TEXT NOT NULL DEFAULT '',
          vod_hits INTEGER NOT NULL DEFAULT 0,
          vod_hits_day INTEGER NOT NULL DEFAULT 0,
          vod_hits_week INTEGER NOT NULL DEFAULT 0,
          vod_hits_month INTEGER NOT NULL DEFAULT 0,
          vod_up INTEGER NOT NULL DEFAULT 0,
          vod_down INTEGER NOT NULL DEFAULT 0,
          is_hot INTEGER NOT NULL DEFAULT 0,
          vod_trysee INTEGER NOT NULL DEFAULT 0,
          vod_vip INTEGER NOT NULL DEFAULT 0,
          vod_pubdate TEXT NOT NULL DEFAULT '',
          vod_netflix INTEGER NOT NULL DEFAULT 0,
          vod_time INTEGER NOT NULL,
          vod_play_url TEXT NOT NULL DEFAULT '[]'
        );
        CREATE INDEX vods_type ON vods(type_id);
        CREATE INDEX vods_type1 ON vods(type_id_1);
        CREATE INDEX vods_time ON vods(vod_time);
        CREATE INDEX vods_pubdate ON vods(vod_netflix, vod_pubdate);
        CREATE TABLE vod_classes (
          vod_id INTEGER NOT NULL REFERENCES vods(vod_id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          PRIMARY KEY (vod_id, name)
        );
        CREATE INDEX vod_classes_name ON vod_classes(name);

        CREATE TABLE topics (
          topic_id INTEGER PRIMARY KEY,
          topic_name TEXT NOT NULL,
          topic_blurb TEXT NOT NULL DEFAULT '',
          topic_content TEXT NOT NULL DEFAULT '',
          topic_pic TEXT NOT NULL,
          topic_hits INTEGER NOT NULL DEFAULT 0,
          topic_sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE topic_vods (
          topic_id INTEGER NOT NULL REFERENCES topics(topic_id) ON DELETE CASCADE,
          vod_id INTEGER NOT NULL REFERENCES vods(vod_id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          PRIMARY KEY (topic_id, vod_id)
        );
        CREATE TABLE slides (
          slide_id INTEGER PRIMARY KEY,
          type_id INTEGER NOT NULL,
          kind TEXT NOT NULL CHECK (kind IN ('adv', 'topic', 'vod')),
          url TEXT NOT NULL DEFAULT '',
          topic_id INTEGER NOT NULL DEFAULT 0,
          vod_id INTEGER NOT NULL DEFAULT 0,
          pic TEXT NOT NULL,
          position INTEGER NOT NULL
        );
        CREATE INDEX slides_type ON slides(type_id, position);
        -- slot: 'launch' start-up, 'index' home banners, 'full', 'play', 'banner1', 'banner2'
        CREATE TABLE advs (
          adv_id INTEGER PRIMARY KEY,
          slot TEXT NOT NULL,
          adv_type INTEGER NOT NULL DEFAULT 0,
          adv_image TEXT NOT NULL DEFAULT '',
          adv_link TEXT NOT NULL DEFAULT '',
          adv_show_time INTEGER NOT NULL DEFAULT 0,
          adv_adpid TEXT NOT NULL DEFAULT '',
          position INTEGER NOT NULL DEFAULT 0,
          enabled INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX advs_slot ON advs(slot, position);
        CREATE TABLE notices (
          notice_id INTEGER PRIMARY KEY,
          notice_type INTEGER NOT NULL DEFAULT 1,
          notice_title TEXT NOT NULL,
          notice_content TEXT NOT NULL,
          notice_link TEXT NOT NULL DEFAULT '',
          notice_link_name TEXT NOT NULL DEFAULT '',
          popup INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE app_versions (
          version_code INTEGER PRIMARY KEY,
          version_name TEXT NOT NULL,
          platform TEXT NOT NULL DEFAULT 'all',
          download_url TEXT NOT NULL,
          notes TEXT NOT NULL DEFAULT '',
          force_update INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE settings (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
      `),
  },
]
