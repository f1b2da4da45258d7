-- Core schema: organization, accounts, roles, sessions. Areas add their own numbered migrations
-- (100 and up) beside this one.

CREATE TABLE department (
  department_id   INTEGER PRIMARY KEY,
  parent_id       INTEGER REFERENCES department(department_id) ON DELETE RESTRICT,
  department_name TEXT NOT NULL,
  department_code TEXT NOT NULL UNIQUE,
  -- 1 school (root), 2 grade / office, 3 class
  level           INTEGER NOT NULL,
  is_class        INTEGER NOT NULL DEFAULT 0,
  show_seq        INTEGER NOT NULL DEFAULT 0,
  memo            TEXT NOT NULL DEFAULT '',
  create_time     TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);

-- One row per account. staff_type: 1 administrator, 2 teacher, 10 head teacher, 101 student
-- (the client picks its colour theme from it). sts: 1 enabled, 2 disabled.
CREATE TABLE staff (
  staff_id        INTEGER PRIMARY KEY,
  staff_code      TEXT NOT NULL UNIQUE,
  staff_name      TEXT NOT NULL,
  staff_type      INTEGER NOT NULL,
  department_id   INTEGER NOT NULL REFERENCES department(department_id),
  domain_id       INTEGER NOT NULL DEFAULT 1,
  mobile          TEXT UNIQUE,
  password_hash   TEXT NOT NULL,
  password_changed_at INTEGER NOT NULL DEFAULT 0,
  is_admin        INTEGER NOT NULL DEFAULT 0,
  sts             INTEGER NOT NULL DEFAULT 1,
  exp_date        TEXT NOT NULL DEFAULT '',
  last_logon_time TEXT NOT NULL DEFAULT '',
  avatar          TEXT NOT NULL DEFAULT '',
  my_code         TEXT NOT NULL DEFAULT '',
  create_time     TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX staff_department ON staff(department_id);

-- The head teacher of each class (a department with is_class = 1).
CREATE TABLE class_head_teacher (
  department_id INTEGER PRIMARY KEY REFERENCES department(department_id),
  staff_id      INTEGER NOT NULL REFERENCES staff(staff_id)
);

CREATE TABLE role (
  role_id     INTEGER PRIMARY KEY,
  role_code   TEXT NOT NULL UNIQUE,
  role_name   TEXT NOT NULL,
  memo        TEXT NOT NULL DEFAULT '',
  sts         INTEGER NOT NULL DEFAULT 1,
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);

CREATE TABLE staff_role (
  staff_id INTEGER NOT NULL REFERENCES staff(staff_id) ON DELETE CASCADE,
  role_id  INTEGER NOT NULL REFERENCES role(role_id) ON DELETE CASCADE,
  PRIMARY KEY (staff_id, role_id)
);
