-- Rate-limit windows and the staff's report sessions, shared by every instance.
CREATE TABLE rate_windows (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  started_at BIGINT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (name, key)
);
CREATE INDEX rate_windows_started ON rate_windows(started_at);

CREATE TABLE staff_sessions (
  id_hash TEXT PRIMARY KEY,
  csrf TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
