-- Student dormitory leave: leave types, applications and their attached pictures.

CREATE TABLE leave_type (
  type_id   INTEGER PRIMARY KEY,
  type_name TEXT NOT NULL UNIQUE,
  show_seq  INTEGER NOT NULL DEFAULT 0,
  -- 1 offered to students, 2 withdrawn (kept for the applications that use it)
  sts       INTEGER NOT NULL DEFAULT 1
);

-- apply_status: 0 waiting for the head teacher, 1 revoked by the student, 2 agreed, 3 rejected,
-- 4 corrected (an agreed application whose correction was agreed). department_id is the applicant's
-- class when applying: its head teacher decides. ref_apply_id: the agreed application a correction
-- replaces. Times are "YYYY-MM-DD HH:MM:SS".
CREATE TABLE leave_apply (
  apply_id         INTEGER PRIMARY KEY,
  apply_operator   INTEGER NOT NULL REFERENCES staff(staff_id) ON DELETE CASCADE,
  department_id    INTEGER NOT NULL REFERENCES department(department_id),
  apply_type       INTEGER NOT NULL REFERENCES leave_type(type_id),
  apply_satrt_time TEXT NOT NULL,
  apply_end_time   TEXT NOT NULL,
  desc_cnt         TEXT NOT NULL,
  apply_status     INTEGER NOT NULL DEFAULT 0 CHECK (apply_status BETWEEN 0 AND 4),
  apply_time       TEXT NOT NULL,
  reviewer_id      INTEGER REFERENCES staff(staff_id) ON DELETE SET NULL,
  review_time      TEXT NOT NULL DEFAULT '',
  review_desc      TEXT NOT NULL DEFAULT '',
  ref_apply_id     INTEGER REFERENCES leave_apply(apply_id) ON DELETE SET NULL
);
CREATE INDEX leave_apply_operator ON leave_apply(apply_operator, apply_time);
CREATE INDEX leave_apply_department ON leave_apply(department_id, apply_status);

CREATE TABLE leave_apply_attach (
  apply_id  INTEGER NOT NULL REFERENCES leave_apply(apply_id) ON DELETE CASCADE,
  seq       INTEGER NOT NULL,
  upload_id TEXT NOT NULL REFERENCES upload(upload_id),
  PRIMARY KEY (apply_id, seq)
);
