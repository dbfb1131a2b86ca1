/*
 * Opens a SQLite file through better-sqlite3 and hands back a connection that the rest of the
 * server can query straight away. Connection settings come first, then the tables, then the seed
 * rows, since each step relies on the one before. The date helpers turn clock times and day
 * strings into the text forms the tables store, and they take the time as an argument instead of
 * reading the clock.
 */
import Database from 'better-sqlite3';

export type { Database } from 'better-sqlite3';

/**
 * Runs on each open, so the statements have to be repeatable. IF NOT EXISTS skips a table that is
 * already there, even if its columns differ, so a column added here does not reach an existing
 * database file. A form has at most one exam_status row and one followups row, through the primary
 * key and the UNIQUE form_id.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS drives (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  starts_on TEXT NOT NULL,
  ends_on TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS executives (
  id INTEGER PRIMARY KEY,
  login_id TEXT NOT NULL UNIQUE,
  password_salt BLOB NOT NULL,
  password_hash BLOB NOT NULL,
  name TEXT NOT NULL,
  code TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  section TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  executive_id INTEGER NOT NULL REFERENCES executives(id),
  token_hash BLOB NOT NULL UNIQUE,
  created_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS forms (
  id INTEGER PRIMARY KEY,
  executive_id INTEGER NOT NULL REFERENCES executives(id),
  drive_id INTEGER NOT NULL REFERENCES drives(id),
  form_number TEXT NOT NULL,
  student_name TEXT NOT NULL,
  guardian_name TEXT NOT NULL,
  student_phone TEXT NOT NULL,
  guardian_phone TEXT NOT NULL,
  last_qualification TEXT NOT NULL,
  area TEXT NOT NULL,
  course_interest TEXT NOT NULL,
  received_on TEXT NOT NULL,
  contact_provided_by TEXT NOT NULL DEFAULT 'executive',
  form_submission_status TEXT NOT NULL DEFAULT 'not_submitted',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS exam_status (
  form_id INTEGER PRIMARY KEY REFERENCES forms(id),
  submission_status TEXT,
  exam_status TEXT,
  result_handling TEXT,
  marks TEXT,
  admission_status TEXT,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS fee_orders (
  id INTEGER PRIMARY KEY,
  executive_id INTEGER NOT NULL REFERENCES executives(id),
  form_id INTEGER NOT NULL REFERENCES forms(id),
  product TEXT NOT NULL,
  method TEXT NOT NULL,
  amount_paise INTEGER NOT NULL,
  status TEXT NOT NULL,
  order_ref TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS money (
  id INTEGER PRIMARY KEY,
  executive_id INTEGER NOT NULL REFERENCES executives(id),
  drive_id INTEGER NOT NULL REFERENCES drives(id),
  form_id INTEGER,
  kind TEXT NOT NULL,
  amount_paise INTEGER NOT NULL,
  reference TEXT NOT NULL,
  method TEXT NOT NULL,
  note TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  reviewed_at TEXT
);
CREATE TABLE IF NOT EXISTS calls (
  id INTEGER PRIMARY KEY,
  executive_id INTEGER NOT NULL REFERENCES executives(id),
  form_id INTEGER NOT NULL REFERENCES forms(id),
  outcome TEXT NOT NULL,
  note TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS followups (
  id INTEGER PRIMARY KEY,
  executive_id INTEGER NOT NULL REFERENCES executives(id),
  form_id INTEGER NOT NULL UNIQUE REFERENCES forms(id),
  guide_status TEXT NOT NULL,
  response_status TEXT NOT NULL,
  followup_on TEXT NOT NULL,
  note TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS prices (
  product TEXT PRIMARY KEY,
  amount_paise INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS releases (
  id INTEGER PRIMARY KEY,
  version_code INTEGER NOT NULL,
  version_name TEXT NOT NULL,
  package_name TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  content BLOB NOT NULL,
  published_at TEXT NOT NULL
);
`;

/** Opens (or creates) the database and makes sure the schema, prices and an active drive exist. */
export function openDatabase(path: string, today: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Foreign keys are a per-connection setting that SQLite ignores inside a transaction, so this
  // has to run on each open and before the seeding below.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  db.transaction(() => {
    // The product is the primary key, so OR IGNORE leaves a price that was changed later as it is.
    // Amounts are whole paise: 4000 is 40 rupees.
    db.prepare(
      "INSERT OR IGNORE INTO prices (product, amount_paise) VALUES ('form', 4000), ('guide', 6000)",
    ).run();
    // Goes by the active flag alone; a drive whose ends_on has passed still counts, and no new one
    // is added.
    const active = db.prepare('SELECT id FROM drives WHERE active = 1').get();
    if (!active) {
      db.prepare('INSERT INTO drives (name, starts_on, ends_on, active) VALUES (?, ?, ?, 1)').run(
        'Marketing Drive',
        today,
        addDays(today, 90),
      );
    }
  })();
  return db;
}

/**
 * Works at UTC midnight, so daylight saving cannot shift the day. setUTCDate carries over month
 * ends: 2025-01-01 plus 90 sets day 91, which becomes 2025-04-01. A malformed date makes
 * toISOString throw a RangeError.
 */
export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local date as YYYY-MM-DD. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  // The local getters follow the time zone of the process, and getMonth counts from 0.
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local date-time as WordPress stores it: YYYY-MM-DD HH:MM:SS. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${localDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
