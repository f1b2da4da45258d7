-- Actions a client may send more than once (its outbox, a retry after a time-out): the first answer to
-- each client request id, per account, so a repeat is answered with it instead of being done again.
CREATE TABLE client_request (
  staff_id    INTEGER NOT NULL,
  request_id  TEXT NOT NULL,
  api_name    TEXT NOT NULL,
  answer      TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (staff_id, request_id)
) WITHOUT ROWID;

CREATE INDEX client_request_created ON client_request (created_at);
