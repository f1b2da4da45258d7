-- Indexes that let every organization list page be read in its own order, without sorting the whole
-- table: a department's staff in list order, a role's accounts by account id. The log's time index
-- already ends in the row id, which is the log's second sort key.
DROP INDEX staff_department;
CREATE INDEX staff_department_order ON staff(department_id, staff_type, staff_code);
CREATE INDEX staff_role_role ON staff_role(role_id, staff_id);
