-- Settings generated on first run (app secret when none is configured, parameter key).
CREATE TABLE app_setting (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Pictures received from the app; the file lives under <dataDir>/uploads/<file_name>.
CREATE TABLE upload (
  upload_id   TEXT PRIMARY KEY,
  file_name   TEXT NOT NULL UNIQUE,
  mime        TEXT NOT NULL,
  size        INTEGER NOT NULL,
  staff_id    INTEGER,
  purpose     TEXT NOT NULL DEFAULT 'image',
  created_at  INTEGER NOT NULL
);

-- Profile photos by kind (photo_type 1: the profile picture shown in the app).
CREATE TABLE staff_photo (
  staff_id   INTEGER NOT NULL REFERENCES staff(staff_id) ON DELETE CASCADE,
  photo_type INTEGER NOT NULL,
  upload_id  TEXT NOT NULL REFERENCES upload(upload_id),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (staff_id, photo_type)
);

-- Released packages of the mobile app, by app tag; the newest version_seq is the latest.
CREATE TABLE mobile_app_version (
  version_id     INTEGER PRIMARY KEY,
  app_tag        TEXT NOT NULL,
  version_code   TEXT NOT NULL,
  version_seq    INTEGER NOT NULL,
  file_name      TEXT NOT NULL,
  file_size      INTEGER NOT NULL,
  update_content TEXT NOT NULL DEFAULT '',
  create_time    TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')),
  UNIQUE (app_tag, version_code)
);

-- Suggestions sent from the personal centre, with the ids of their pictures.
CREATE TABLE conversation_topic (
  topic_id      INTEGER PRIMARY KEY,
  topic_title   TEXT NOT NULL,
  topic_content TEXT NOT NULL DEFAULT '',
  topic_type    INTEGER NOT NULL DEFAULT 0,
  creator       INTEGER NOT NULL REFERENCES staff(staff_id),
  domain_id     INTEGER NOT NULL DEFAULT 1,
  create_time   TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);

CREATE TABLE conversation_topic_attach (
  topic_id  INTEGER NOT NULL REFERENCES conversation_topic(topic_id) ON DELETE CASCADE,
  seq       INTEGER NOT NULL,
  upload_id TEXT NOT NULL REFERENCES upload(upload_id),
  PRIMARY KEY (topic_id, seq)
);
