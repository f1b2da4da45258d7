-- System parameters (a two-level tree: groups and their parameters) and configurable properties
-- (definitions in a tree, each with its list of values).

-- para_val holds the value encoded (see param-codec); only the server decodes it. para_data_type:
-- 0 group, 1 text, 2 whole number, 3 yes/no ("true"/"false"), 4 date, 5 web address.
-- is_public: the value may be read before sign-in (the white list).
CREATE TABLE sys_parameter (
  para_id               INTEGER PRIMARY KEY,
  parent_para_id        INTEGER REFERENCES sys_parameter(para_id) ON DELETE RESTRICT,
  para_code             TEXT NOT NULL UNIQUE,
  para_key              TEXT NOT NULL,
  para_val              TEXT NOT NULL DEFAULT '',
  para_data_type        INTEGER NOT NULL DEFAULT 1 CHECK (para_data_type BETWEEN 0 AND 5),
  para_desc             TEXT NOT NULL DEFAULT '',
  desc_cnt              TEXT NOT NULL DEFAULT '',
  para_ref_class        TEXT NOT NULL DEFAULT '',
  para_ref_info         TEXT NOT NULL DEFAULT '',
  para_ref_table        TEXT NOT NULL DEFAULT '',
  para_ref_text_column  TEXT NOT NULL DEFAULT '',
  para_ref_value_column TEXT NOT NULL DEFAULT '',
  is_need_lock          INTEGER NOT NULL DEFAULT 0,
  is_public             INTEGER NOT NULL DEFAULT 0,
  domain_id             INTEGER NOT NULL DEFAULT 1,
  show_seq              INTEGER NOT NULL DEFAULT 0,
  version               INTEGER NOT NULL DEFAULT 0,
  update_time           TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sys_parameter_parent ON sys_parameter(parent_para_id);

CREATE TABLE sys_property_def (
  property_def_id   INTEGER PRIMARY KEY,
  parent_id         INTEGER REFERENCES sys_property_def(property_def_id) ON DELETE RESTRICT,
  property_def_code TEXT NOT NULL UNIQUE,
  property_def_name TEXT NOT NULL,
  desc_cnt          TEXT NOT NULL DEFAULT '',
  show_seq          INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sys_property_def_parent ON sys_property_def(parent_id);

CREATE TABLE sys_property_val (
  property_val_id     INTEGER PRIMARY KEY,
  property_def_id     INTEGER NOT NULL REFERENCES sys_property_def(property_def_id) ON DELETE CASCADE,
  property_string_val TEXT NOT NULL,
  property_int_val    INTEGER NOT NULL,
  desc_cnt            TEXT NOT NULL DEFAULT '',
  ext_prop1           TEXT NOT NULL DEFAULT '',
  ext_prop2           TEXT NOT NULL DEFAULT '',
  data_flag           INTEGER NOT NULL DEFAULT 0,
  domain_id           INTEGER NOT NULL DEFAULT 1,
  seq                 INTEGER NOT NULL DEFAULT 0,
  version             INTEGER NOT NULL DEFAULT 0,
  create_time         TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
);
CREATE INDEX sys_property_val_def ON sys_property_val(property_def_id, seq);
