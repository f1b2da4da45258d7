-- Organization details beyond the core tree (short names, the person in charge) and the operation log.

CREATE TABLE department_ext (
  department_id   INTEGER PRIMARY KEY REFERENCES department(department_id) ON DELETE CASCADE,
  short_name      TEXT NOT NULL DEFAULT '',
  -- the person in charge; for a class the head teacher of class_head_teacher takes precedence
  dutyer_staff_id INTEGER REFERENCES staff(staff_id) ON DELETE SET NULL
);

-- operate_time: "YYYY-MM-DD HH:MM:SS", so text comparison orders and filters by time. The texts are
-- markdown; request parameters are stored with passwords and codes masked.
CREATE TABLE sys_log (
  log_id             INTEGER PRIMARY KEY,
  info_code          TEXT NOT NULL,
  operate_time       TEXT NOT NULL,
  log_source         TEXT NOT NULL DEFAULT '',
  operate_content    TEXT NOT NULL DEFAULT '',
  request_parameters TEXT NOT NULL DEFAULT '',
  caller_stack       TEXT NOT NULL DEFAULT '',
  operate_ip         TEXT NOT NULL DEFAULT '',
  operator           TEXT NOT NULL DEFAULT '',
  operator_id        INTEGER
);
CREATE INDEX sys_log_time ON sys_log(operate_time);
