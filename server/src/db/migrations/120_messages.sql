-- Messages: types, the messages themselves (markdown bodies, optional jump target) and one receipt per
-- receiving account, which carries that account's read state.

CREATE TABLE message_type (
  type_id   INTEGER PRIMARY KEY,
  type_name TEXT NOT NULL UNIQUE,
  show_seq  INTEGER NOT NULL DEFAULT 0
);

-- jump_action: a page path of the app or an http(s) address; empty when the body is the message.
CREATE TABLE message (
  message_id        INTEGER PRIMARY KEY,
  type_id           INTEGER NOT NULL REFERENCES message_type(type_id),
  message_title     TEXT NOT NULL,
  message_sub_title TEXT NOT NULL DEFAULT '',
  message_content   TEXT NOT NULL DEFAULT '',
  jump_action       TEXT NOT NULL DEFAULT '',
  sender_name       TEXT NOT NULL DEFAULT '',
  send_time         TEXT NOT NULL,
  create_time       TEXT NOT NULL
);

-- is_read: 1 read, 2 not read yet (the client marks 2 as new). cleared: the receiver removed it from the
-- list after reading it.
CREATE TABLE message_receipt (
  receipt_id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES message(message_id) ON DELETE CASCADE,
  staff_id   INTEGER NOT NULL REFERENCES staff(staff_id) ON DELETE CASCADE,
  is_read    INTEGER NOT NULL DEFAULT 2 CHECK (is_read IN (1, 2)),
  read_time  TEXT NOT NULL DEFAULT '',
  cleared    INTEGER NOT NULL DEFAULT 0,
  UNIQUE (message_id, staff_id)
);
CREATE INDEX message_receipt_staff ON message_receipt(staff_id, cleared, is_read);
