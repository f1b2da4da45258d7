-- Consumption devices (card readers of canteens, shops, showers) with their business groups and their
-- network and business parameters.

CREATE TABLE consume_group (
  group_id   INTEGER PRIMARY KEY,
  group_name TEXT NOT NULL UNIQUE,
  show_seq   INTEGER NOT NULL DEFAULT 0
);

-- device_status: 1 online, 0 offline, 2 fault. run_mode: 1 online consumption, 2 offline allowed, 3 fixed amount.
CREATE TABLE consume_device (
  device_id                 INTEGER PRIMARY KEY,
  device_code               TEXT NOT NULL UNIQUE,
  device_name               TEXT NOT NULL,
  device_type               INTEGER NOT NULL DEFAULT 1,
  device_sn                 TEXT NOT NULL DEFAULT '',
  group_id                  INTEGER NOT NULL REFERENCES consume_group(group_id),
  device_status             INTEGER NOT NULL DEFAULT 0,
  software_version          TEXT NOT NULL DEFAULT '',
  device_ip                 TEXT NOT NULL DEFAULT '',
  device_mac                TEXT NOT NULL DEFAULT '',
  latest_communication_time TEXT NOT NULL DEFAULT '',
  memo                      TEXT NOT NULL DEFAULT ''
);
CREATE INDEX consume_device_status ON consume_device(device_status);

CREATE TABLE consume_device_param (
  device_id          INTEGER PRIMARY KEY REFERENCES consume_device(device_id) ON DELETE CASCADE,
  gateway_ip         TEXT NOT NULL DEFAULT '',
  subnet_mask        TEXT NOT NULL DEFAULT '255.255.255.0',
  server_ip          TEXT NOT NULL DEFAULT '',
  server_port        INTEGER NOT NULL DEFAULT 0,
  run_mode           INTEGER NOT NULL DEFAULT 1,
  -- amounts in yuan, as the devices show them
  single_limit       TEXT NOT NULL DEFAULT '0.00',
  daily_limit        TEXT NOT NULL DEFAULT '0.00',
  fixed_amount       TEXT NOT NULL DEFAULT '0.00',
  offline_limit      INTEGER NOT NULL DEFAULT 0,
  heartbeat_seconds  INTEGER NOT NULL DEFAULT 60,
  card_types         TEXT NOT NULL DEFAULT '',
  update_time        TEXT NOT NULL DEFAULT ''
);
