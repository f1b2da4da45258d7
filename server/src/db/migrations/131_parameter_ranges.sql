-- Whole-number parameters carry the range of values that make sense for them; a save outside it is
-- refused with the range named. NULL: no bound on that side. Databases seeded before the ranges get
-- them here; a fresh seed writes them itself.
ALTER TABLE sys_parameter ADD COLUMN para_min INTEGER;
ALTER TABLE sys_parameter ADD COLUMN para_max INTEGER;

UPDATE sys_parameter SET para_min = 6, para_max = 32 WHERE para_code = 'security.passwordMinLength';
UPDATE sys_parameter SET para_min = 1, para_max = 100 WHERE para_code = 'security.loginMaxAttempts';
UPDATE sys_parameter SET para_min = 1, para_max = 8760 WHERE para_code = 'security.sessionHours';
UPDATE sys_parameter SET para_min = 1, para_max = 60 WHERE para_code = 'security.smsCodeMinutes';
UPDATE sys_parameter SET para_min = 1, para_max = 365 WHERE para_code = 'leave.maxDays';
UPDATE sys_parameter SET para_min = 0, para_max = 365 WHERE para_code = 'leave.needAttachDays';
UPDATE sys_parameter SET para_min = 1, para_max = 720 WHERE para_code = 'leave.reviewHours';
UPDATE sys_parameter SET para_min = 0, para_max = 100000 WHERE para_code = 'consume.singleLimit';
UPDATE sys_parameter SET para_min = 0, para_max = 100000 WHERE para_code = 'consume.dailyLimit';
UPDATE sys_parameter SET para_min = 0, para_max = 10000 WHERE para_code = 'consume.offlineLimit';
UPDATE sys_parameter SET para_min = 0, para_max = 100000 WHERE para_code = 'consume.lowBalance';
UPDATE sys_parameter SET para_min = 1, para_max = 3650 WHERE para_code = 'message.keepDays';
UPDATE sys_parameter SET para_min = 1, para_max = 20 WHERE para_code = 'message.homeLatest';

-- An exact duplicate value of one property (same code or same name) is refused by the server; the
-- indexes make the check a lookup.
CREATE INDEX sys_property_val_def_int ON sys_property_val(property_def_id, property_int_val);
CREATE INDEX sys_property_val_def_text ON sys_property_val(property_def_id, property_string_val);
