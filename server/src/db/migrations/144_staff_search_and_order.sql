-- The account list at a million accounts. Each column it may be sorted by has an index (its ties broken
-- by the row id every index ends in), so a page is read in order instead of sorting the whole table.
-- Name and code search of three characters or more goes through a trigram index, kept in step with the
-- accounts by triggers, whoever writes them; shorter searches read the narrow name index.
-- The plain order is the row id's; this narrow copy of it lets a deep page skip its rows through a few
-- bytes each instead of through the wide account rows.
CREATE INDEX staff_id_order ON staff(staff_id);
CREATE INDEX staff_name_order ON staff(staff_name);
CREATE INDEX staff_create_time_order ON staff(create_time);
CREATE INDEX staff_last_logon_order ON staff(last_logon_time);
CREATE INDEX staff_exp_date_order ON staff(exp_date);
CREATE INDEX staff_sts_order ON staff(sts);

CREATE VIRTUAL TABLE staff_search USING fts5(
  staff_name, staff_code, content = 'staff', content_rowid = 'staff_id', tokenize = 'trigram'
);
INSERT INTO staff_search (staff_search) VALUES ('rebuild');

CREATE TRIGGER staff_search_insert AFTER INSERT ON staff
BEGIN
  INSERT INTO staff_search (rowid, staff_name, staff_code) VALUES (new.staff_id, new.staff_name, new.staff_code);
END;
CREATE TRIGGER staff_search_delete AFTER DELETE ON staff
BEGIN
  INSERT INTO staff_search (staff_search, rowid, staff_name, staff_code)
    VALUES ('delete', old.staff_id, old.staff_name, old.staff_code);
END;
CREATE TRIGGER staff_search_update AFTER UPDATE OF staff_id, staff_name, staff_code ON staff
BEGIN
  INSERT INTO staff_search (staff_search, rowid, staff_name, staff_code)
    VALUES ('delete', old.staff_id, old.staff_name, old.staff_code);
  INSERT INTO staff_search (rowid, staff_name, staff_code) VALUES (new.staff_id, new.staff_name, new.staff_code);
END;
