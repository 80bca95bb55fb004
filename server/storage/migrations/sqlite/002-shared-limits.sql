-- Rate-limit windows and the staff's report sessions, kept in the database so
-- that every instance of the server counts and knows the same.
CREATE TABLE IF NOT EXISTS rate_windows (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  -- Epoch ms at which the key's window began.
  started_at INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (name, key)
);
CREATE INDEX IF NOT EXISTS rate_windows_started ON rate_windows(started_at);

CREATE TABLE IF NOT EXISTS staff_sessions (
  -- SHA-256 of the cookie's value: the value itself is never stored.
  id_hash TEXT PRIMARY KEY,
  csrf TEXT NOT NULL,
  -- Epoch ms.
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
