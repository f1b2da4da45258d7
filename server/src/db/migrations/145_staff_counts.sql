-- How many accounts each department and each role holds, kept by triggers whoever writes: the lists'
-- totals read these rows instead of counting up to a million index entries on every page.
CREATE TABLE department_staff_count (
  department_id INTEGER PRIMARY KEY,
  n             INTEGER NOT NULL
);
INSERT INTO department_staff_count (department_id, n)
  SELECT department_id, COUNT(*) FROM staff GROUP BY department_id;

CREATE TABLE role_staff_count (
  role_id INTEGER PRIMARY KEY,
  n       INTEGER NOT NULL
);
INSERT INTO role_staff_count (role_id, n) SELECT role_id, COUNT(*) FROM staff_role GROUP BY role_id;

CREATE TRIGGER department_staff_count_insert AFTER INSERT ON staff
BEGIN
  INSERT INTO department_staff_count (department_id, n) VALUES (new.department_id, 1)
    ON CONFLICT (department_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER department_staff_count_delete AFTER DELETE ON staff
BEGIN
  UPDATE department_staff_count SET n = n - 1 WHERE department_id = old.department_id;
END;
CREATE TRIGGER department_staff_count_move AFTER UPDATE OF department_id ON staff
  WHEN old.department_id IS NOT new.department_id
BEGIN
  UPDATE department_staff_count SET n = n - 1 WHERE department_id = old.department_id;
  INSERT INTO department_staff_count (department_id, n) VALUES (new.department_id, 1)
    ON CONFLICT (department_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER role_staff_count_insert AFTER INSERT ON staff_role
BEGIN
  INSERT INTO role_staff_count (role_id, n) VALUES (new.role_id, 1) ON CONFLICT (role_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER role_staff_count_delete AFTER DELETE ON staff_role
BEGIN
  UPDATE role_staff_count SET n = n - 1 WHERE role_id = old.role_id;
END;
CREATE TRIGGER role_staff_count_move AFTER UPDATE OF role_id ON staff_role
  WHEN old.role_id IS NOT new.role_id
BEGIN
  UPDATE role_staff_count SET n = n - 1 WHERE role_id = old.role_id;
  INSERT INTO role_staff_count (role_id, n) VALUES (new.role_id, 1) ON CONFLICT (role_id) DO UPDATE SET n = n + 1;
END;
