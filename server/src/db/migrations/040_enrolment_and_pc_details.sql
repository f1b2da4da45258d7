-- Enrolment of a phone by QR code: an administrator's PC shows a one-time code that a phone exchanges
-- for the server profile. Only the code's hash is kept; a code works once and for a few minutes.
CREATE TABLE enrol_code (
  code_hash  TEXT PRIMARY KEY,
  created_by INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);

-- One row per claim attempt, keyed by client address, for the claim's rate limit.
CREATE TABLE enrol_attempt (
  attempt_id INTEGER PRIMARY KEY,
  client_ip  TEXT NOT NULL,
  at         INTEGER NOT NULL
);
CREATE INDEX enrol_attempt_ip ON enrol_attempt(client_ip, at);

-- What the PC told the server when it asked for a sign-in code, shown on the phone before confirming,
-- and the phone's refusal.
ALTER TABLE qr_login ADD COLUMN pc_agent TEXT NOT NULL DEFAULT '';
ALTER TABLE qr_login ADD COLUMN pc_address TEXT NOT NULL DEFAULT '';
ALTER TABLE qr_login ADD COLUMN refused_at INTEGER;
ALTER TABLE session ADD COLUMN agent TEXT NOT NULL DEFAULT '';
ALTER TABLE session ADD COLUMN address TEXT NOT NULL DEFAULT '';
