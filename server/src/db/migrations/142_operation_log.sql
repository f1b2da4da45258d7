-- The operation log at a million rows: the info-code search is a prefix search, served by its own
-- index (which ends in the time, then the row id, the list's sort keys).
CREATE INDEX sys_log_code_time ON sys_log(info_code, operate_time);
