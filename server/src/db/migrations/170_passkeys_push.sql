-- Passkeys (WebAuthn credentials) of an account, the one-time challenges of their ceremonies, and the
-- push subscriptions of an account's devices with the notices waiting to be sent to them.

-- One user handle per account, shared by its passkeys: random, so an authenticator learns nothing about
-- the account from it.
CREATE TABLE passkey_user (
  staff_id    INTEGER PRIMARY KEY REFERENCES staff(staff_id) ON DELETE CASCADE,
  user_handle TEXT NOT NULL UNIQUE
);

-- credential_id: base64url, as the browser names the credential. sign_count: the authenticator's
-- signature counter as last seen (0 for authenticators without one).
CREATE TABLE passkey (
  passkey_id    INTEGER PRIMARY KEY,
  staff_id      INTEGER NOT NULL REFERENCES staff(staff_id) ON DELETE CASCADE,
  credential_id TEXT NOT NULL UNIQUE,
  public_key    BLOB NOT NULL,
  sign_count    INTEGER NOT NULL DEFAULT 0,
  transports    TEXT NOT NULL DEFAULT '',
  backed_up     INTEGER NOT NULL DEFAULT 0,
  name          TEXT NOT NULL,
  created_at    INTEGER NOT NULL,
  last_used_at  INTEGER
);
CREATE INDEX passkey_staff ON passkey(staff_id);

-- purpose: 'register' (bound to the account adding a passkey) or 'signIn' (anyone). Taken by the
-- ceremony that answers it, once.
CREATE TABLE webauthn_challenge (
  challenge  TEXT PRIMARY KEY,
  purpose    TEXT NOT NULL CHECK (purpose IN ('register', 'signIn')),
  staff_id   INTEGER REFERENCES staff(staff_id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX webauthn_challenge_expiry ON webauthn_challenge(expires_at);

-- One subscription per account and device; an endpoint belongs to one account at a time.
CREATE TABLE push_subscription (
  subscription_id INTEGER PRIMARY KEY,
  staff_id        INTEGER NOT NULL REFERENCES staff(staff_id) ON DELETE CASCADE,
  device_id       TEXT NOT NULL,
  endpoint        TEXT NOT NULL UNIQUE,
  p256dh          TEXT NOT NULL,
  auth            TEXT NOT NULL,
  created_at      INTEGER NOT NULL,
  UNIQUE (staff_id, device_id)
);

-- Notices written in the transaction of the change that caused them, sent after it committed.
-- A notice whose subscription is dropped goes with it.
CREATE TABLE push_outbox (
  outbox_id       INTEGER PRIMARY KEY,
  subscription_id INTEGER NOT NULL REFERENCES push_subscription(subscription_id) ON DELETE CASCADE,
  payload         TEXT NOT NULL,
  attempts        INTEGER NOT NULL DEFAULT 0,
  next_at         INTEGER NOT NULL,
  created_at      INTEGER NOT NULL
);
CREATE INDEX push_outbox_due ON push_outbox(next_at);
