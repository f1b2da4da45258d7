-- The operation log at a million rows: the info-code search is a prefix search served by its own index
-- in time order, and the rows of one operator can be found without a scan. Both end in the row id, the
-- list's second sort key.
CREATE INDEX sys_log_code_time ON sys_log(info_code, operate_time);
CREATE INDEX sys_log_operator_time ON sys_log(operator_id, operate_time);
