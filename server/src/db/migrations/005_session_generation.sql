-- A number that grows whenever something a resolved session depends on changes: the session's own
-- state, its account, the account's department name, the head teachers. A server keeps the sessions it
-- resolved in memory and uses one only while this number is unchanged, so any writer (this process,
-- another one sharing the file, the sqlite3 shell) ends what it ended at once. Triggers keep it, since
-- no writer can forget them. A session's last use is left out: it changes every minute and ends nothing.
CREATE TABLE session_generation (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n  INTEGER NOT NULL
);
INSERT INTO session_generation (id, n) VALUES (1, 0);

CREATE TRIGGER session_generation_session_update
  AFTER UPDATE OF end_code, ended_at, created_at, expires_at, renewed_at, grace_until, staff_id, token_hash ON session
BEGIN
  UPDATE session_generation SET n = n + 1 WHERE id = 1;
END;
CREATE TRIGGER session_generation_session_delete AFTER DELETE ON session
BEGIN
  UPDATE session_generation SET n = n + 1 WHERE id = 1;
END;
CREATE TRIGGER session_generation_staff_update
  AFTER UPDATE OF staff_code, staff_name, staff_type, department_id, domain_id, password_hash,
    password_changed_at, is_admin, sts, avatar, my_code ON staff
BEGIN
  UPDATE session_generation SET n = n + 1 WHERE id = 1;
END;
CREATE TRIGGER session_generation_staff_delete AFTER DELETE ON staff
BEGIN
  UPDATE session_generation SET n = n + 1 WHERE id = 1;
END;
CREATE TRIGGER session_generation_department_update AFTER UPDATE OF department_name ON department
BEGIN
  UPDATE session_generation SET n = n + 1 WHERE id = 1;
END;
CREATE TRIGGER session_generation_department_delete AFTER DELETE ON department
BEGIN
  UPDATE session_generation SET n = n + 1 WHERE id = 1;
END;
CREATE TRIGGER session_generation_head_insert AFTER INSERT ON class_head_teacher
BEGIN
  UPDATE session_generation SET n = n + 1 WHERE id = 1;
END;
CREATE TRIGGER session_generation_head_update AFTER UPDATE ON class_head_teacher
BEGIN
  UPDATE session_generation SET n = n + 1 WHERE id = 1;
END;
CREATE TRIGGER session_generation_head_delete AFTER DELETE ON class_head_teacher
BEGIN
  UPDATE session_generation SET n = n + 1 WHERE id = 1;
END;

-- Whether an account is a head teacher is asked on every signed-in call.
CREATE INDEX class_head_teacher_staff ON class_head_teacher(staff_id);
