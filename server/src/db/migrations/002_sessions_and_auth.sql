-- Sessions, sign-in throttling, SMS codes and QR sign-in. Tokens and codes are kept only as SHA-256
-- hashes, so the database file alone does not let anyone sign in.

-- staff_id has no foreign key on purpose: when an account is removed, its sessions stay so that the
-- client learns why (session code 23) instead of "unknown token".
CREATE TABLE session (
  session_id   INTEGER PRIMARY KEY,
  token_hash   TEXT NOT NULL UNIQUE,
  staff_id     INTEGER NOT NULL,
  device_id    TEXT NOT NULL DEFAULT '',
  -- 'app' for the phone, 'pc' for a PC signed in by QR code
  kind         TEXT NOT NULL DEFAULT 'app',
  created_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  -- set when the token was replaced by a renewal; the old token works until grace_until
  renewed_at   INTEGER,
  grace_until  INTEGER,
  renewed_from INTEGER,
  -- set when the session was ended: the session code the client receives (14, 22, 24, ...)
  end_code     INTEGER,
  ended_at     INTEGER
);
CREATE INDEX session_staff ON session(staff_id, end_code);
CREATE INDEX session_renewed_from ON session(renewed_from);

-- One row per sign-in attempt by password, keyed by account and by client address.
CREATE TABLE login_attempt (
  attempt_id INTEGER PRIMARY KEY,
  subject    TEXT NOT NULL,
  at         INTEGER NOT NULL,
  success    INTEGER NOT NULL
);
CREATE INDEX login_attempt_subject ON login_attempt(subject, at);

CREATE TABLE sms_code (
  sms_id     INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  client_ip  TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  used_at    INTEGER
);
CREATE INDEX sms_code_mobile ON sms_code(mobile, created_at);
CREATE INDEX sms_code_ip ON sms_code(client_ip, created_at);

-- PC sign-in: the PC page holds a one-time id (shown as QR code) and polls with a separate secret
-- poll key, so that someone who only saw the QR code cannot pick up the PC's session.
CREATE TABLE qr_login (
  qr_id          TEXT PRIMARY KEY,
  poll_key_hash  TEXT NOT NULL,
  created_at     INTEGER NOT NULL,
  expires_at     INTEGER NOT NULL,
  -- 0 waiting for a scan, 1 scanned, 2 confirmed, 3 picked up by the PC
  status         INTEGER NOT NULL DEFAULT 0,
  staff_id       INTEGER,
  scanned_at     INTEGER,
  confirmed_at   INTEGER,
  session_id     INTEGER
);
