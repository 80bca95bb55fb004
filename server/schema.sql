-- The reference school server's data. Times are epoch seconds, distances metres.
PRAGMA foreign_keys = ON;

CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- Day window of the school, local clock times of its time zone (an IANA name).
  day_from TEXT NOT NULL DEFAULT '06:00',
  day_to TEXT NOT NULL DEFAULT '18:00',
  time_zone TEXT NOT NULL DEFAULT 'Asia/Ho_Chi_Minh'
);

CREATE TABLE IF NOT EXISTS vehicles (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  plate TEXT NOT NULL,
  hang TEXT NOT NULL,
  gptl TEXT NOT NULL DEFAULT '',
  gptl_expired_date TEXT
);

CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  imei TEXT UNIQUE,
  board_serial TEXT UNIQUE,
  serial TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('active', 'pending')),
  customer_id INTEGER REFERENCES customers(id),
  vehicle_id INTEGER REFERENCES vehicles(id),
  config TEXT NOT NULL DEFAULT '{}',
  last_version TEXT,
  last_seen INTEGER,
  -- The address of the device's last configuration request.
  last_address TEXT,
  -- The address that registered a pending device by its board serial.
  created_from TEXT,
  created_at INTEGER NOT NULL,
  -- The device's public key (Ed25519, raw, base64url) that its configuration requests
  -- must be signed with; pinned when staff accept the device or at its first signed request.
  device_key TEXT,
  key_pinned_at INTEGER,
  -- The key the latest signed request of a pending device offered, shown to staff.
  offered_key TEXT
);
CREATE INDEX IF NOT EXISTS devices_vehicle ON devices(vehicle_id);

-- Tokens in lineages: a configuration request that presents one of the device's
-- tokens continues its lineage; sessions belong to the lineage that started them.
CREATE TABLE IF NOT EXISTS device_tokens (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id),
  token_hash TEXT NOT NULL UNIQUE,
  lineage TEXT NOT NULL,
  -- Both in milliseconds: which lineage was used last decides which stay live.
  issued_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL,
  live INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS device_tokens_lineage ON device_tokens(device_id, lineage);

-- Nonces of signed configuration requests seen within the replay window.
CREATE TABLE IF NOT EXISTS device_nonces (
  device_key TEXT NOT NULL,
  nonce TEXT NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (device_key, nonce)
);
CREATE INDEX IF NOT EXISTS device_nonces_seen ON device_nonces(seen_at);

CREATE TABLE IF NOT EXISTS remote_actions (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id),
  action TEXT NOT NULL,
  payload TEXT,
  done_at INTEGER
);

CREATE TABLE IF NOT EXISTS courses (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  name TEXT NOT NULL,
  hang TEXT NOT NULL,
  required_hour REAL NOT NULL,
  required_distance REAL NOT NULL,
  max_daily_seconds INTEGER NOT NULL,
  night_session_enabled INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS instructors (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  name TEXT NOT NULL,
  rfid_card TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  photo TEXT
);

CREATE TABLE IF NOT EXISTS trainees (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  course_id INTEGER NOT NULL REFERENCES courses(id),
  rfid_card TEXT NOT NULL,
  ho_va_ten TEXT NOT NULL,
  ma_dk TEXT NOT NULL DEFAULT '',
  ngay_sinh TEXT NOT NULL DEFAULT '',
  hang_gplx TEXT NOT NULL,
  portrait TEXT
);

CREATE TABLE IF NOT EXISTS face_samples (
  id INTEGER PRIMARY KEY,
  trainee_id INTEGER NOT NULL REFERENCES trainees(id),
  dtype INTEGER NOT NULL DEFAULT 1,
  photo TEXT
);
CREATE INDEX IF NOT EXISTS face_samples_trainee ON face_samples(trainee_id, dtype);

CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  session_id TEXT NOT NULL UNIQUE,
  device_id INTEGER REFERENCES devices(id),
  trainee_id INTEGER NOT NULL REFERENCES trainees(id),
  teacher_id INTEGER NOT NULL REFERENCES instructors(id),
  vehicle_hang TEXT NOT NULL DEFAULT '',
  night_enabled INTEGER NOT NULL DEFAULT 1,
  state INTEGER NOT NULL DEFAULT -1,
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  distance INTEGER NOT NULL DEFAULT 0,
  duration INTEGER NOT NULL DEFAULT 0,
  night_duration INTEGER NOT NULL DEFAULT 0,
  auto_duration INTEGER NOT NULL DEFAULT 0,
  night_distance INTEGER NOT NULL DEFAULT 0,
  auto_distance INTEGER NOT NULL DEFAULT 0,
  last_ts INTEGER,
  last_lat REAL,
  last_lng REAL,
  faceid_passed INTEGER NOT NULL DEFAULT 0,
  faceid_failed INTEGER NOT NULL DEFAULT 0,
  faceid_missing INTEGER NOT NULL DEFAULT 0,
  record_count INTEGER NOT NULL DEFAULT 0,
  -- The token lineage whose record opened the session; records of other lineages are refused.
  token_lineage TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_trainee ON sessions(trainee_id, start_time);
-- The report's list, newest first, whole or of one local day, and of one vehicle's devices.
CREATE INDEX IF NOT EXISTS sessions_start ON sessions(start_time, id);
CREATE INDEX IF NOT EXISTS sessions_device ON sessions(device_id, start_time);

CREATE TABLE IF NOT EXISTS session_records (
  id INTEGER PRIMARY KEY,
  session_pk INTEGER NOT NULL REFERENCES sessions(id),
  timestamp INTEGER NOT NULL,
  state INTEGER NOT NULL,
  -- Hash of the record's fields: a resent record matches, a different one at the same second does not.
  fingerprint TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  velocity REAL NOT NULL,
  distance INTEGER NOT NULL,
  distance2 INTEGER NOT NULL,
  direction INTEGER NOT NULL,
  face_id INTEGER NOT NULL,
  image TEXT,
  cam TEXT,
  -- A face check's liveness as the terminal sent it: "<live share|none>,<policy>,<threshold>".
  liveness TEXT,
  pending INTEGER,
  version TEXT NOT NULL,
  teacher_id INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  UNIQUE (session_pk, timestamp, state, fingerprint)
);

CREATE TABLE IF NOT EXISTS consents (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id),
  session_id TEXT NOT NULL,
  trainee_id INTEGER NOT NULL,
  teacher_id INTEGER NOT NULL,
  timestamp INTEGER NOT NULL,
  status INTEGER NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS debug_uploads (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id),
  action_id TEXT NOT NULL,
  file TEXT NOT NULL,
  size INTEGER NOT NULL,
  -- The device's own answer to a pending action (its address, the action's id).
  retired INTEGER NOT NULL DEFAULT 0,
  -- Why the device could not send the file, when it reports a failure.
  error TEXT,
  received_at INTEGER NOT NULL
);
