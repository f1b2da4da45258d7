-- The client address a challenge was asked from, so one address cannot hold all open sign-in challenges.
ALTER TABLE webauthn_challenge ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX webauthn_challenge_open ON webauthn_challenge(purpose, address);
