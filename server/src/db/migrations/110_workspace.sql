-- Workspace: the app menu (modules and their app guides), the menu dependencies, each account's
-- common apps, and the banners of the home page.

-- module_role 0: the module is shown under every module role; otherwise only when the session signed
-- in with that module role (or with none, 0, which shows every module the account's rights allow).
CREATE TABLE nav_module (
  module_id   INTEGER PRIMARY KEY,
  title       TEXT NOT NULL UNIQUE,
  show_seq    INTEGER NOT NULL DEFAULT 0,
  module_role INTEGER NOT NULL DEFAULT 0
);

-- One app of the menu. access: who is granted it (all, student, teacher = every account that is not a
-- student, headTeacher = head teachers and administrators, admin). An empty path is an app that is not
-- open yet; the client shows a notice instead of a page.
CREATE TABLE app_guide (
  guide_id  INTEGER PRIMARY KEY,
  module_id INTEGER NOT NULL REFERENCES nav_module(module_id) ON DELETE CASCADE,
  title     TEXT NOT NULL,
  imgurl    TEXT NOT NULL DEFAULT '',
  path      TEXT NOT NULL DEFAULT '',
  show_seq  INTEGER NOT NULL DEFAULT 0,
  access    TEXT NOT NULL DEFAULT 'all' CHECK (access IN ('all', 'student', 'teacher', 'headTeacher', 'admin'))
);
CREATE INDEX app_guide_module ON app_guide(module_id);

-- Pages that an app opens on its own (not from the menu), granted together with the app.
CREATE TABLE nav_dependency (
  dependency_id INTEGER PRIMARY KEY,
  guide_id      INTEGER NOT NULL REFERENCES app_guide(guide_id) ON DELETE CASCADE,
  path          TEXT NOT NULL,
  title         TEXT NOT NULL
);

CREATE TABLE frequent_app (
  staff_id INTEGER NOT NULL REFERENCES staff(staff_id) ON DELETE CASCADE,
  guide_id INTEGER NOT NULL REFERENCES app_guide(guide_id) ON DELETE CASCADE,
  seq      INTEGER NOT NULL,
  PRIMARY KEY (staff_id, guide_id)
);

-- banner_type 0: the home page carousel. sts 1 shown, 2 withdrawn.
CREATE TABLE banner (
  banner_id   INTEGER PRIMARY KEY,
  banner_type INTEGER NOT NULL DEFAULT 0,
  title       TEXT NOT NULL,
  image_url   TEXT NOT NULL,
  jump_url    TEXT NOT NULL DEFAULT '',
  show_seq    INTEGER NOT NULL DEFAULT 0,
  sts         INTEGER NOT NULL DEFAULT 1,
  create_time TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);
