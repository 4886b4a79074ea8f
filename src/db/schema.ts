export const DB_FILE = 'vadu.db';
export const VERSION = 13;

/** The create step: executed in this order, exactly as written, only on a new file. */
export const SCHEMA: readonly string[] = [
  'CREATE TABLE farms (item INTEGER PRIMARY KEY AUTOINCREMENT, send INTEGER, hash TEXT, code TEXT, name TEXT)',
  'CREATE TABLE plots (item INTEGER PRIMARY KEY AUTOINCREMENT, send INTEGER, farm INTEGER, hash TEXT, code TEXT, name TEXT)',
  'CREATE TABLE rates (item INTEGER PRIMARY KEY AUTOINCREMENT, send INTEGER, farm INTEGER, date INTEGER, cost REAL, hash TEXT, code TEXT)',
  'CREATE TABLE links (item INTEGER PRIMARY KEY AUTOINCREMENT, type INTEGER, mask INTEGER, pick INTEGER, skip INTEGER, hash TEXT, code TEXT)',
  'CREATE TABLE hands (item INTEGER PRIMARY KEY AUTOINCREMENT, send INTEGER, farm INTEGER, type INTEGER, hash TEXT, code TEXT, card TEXT, name TEXT, last TEXT, date TEXT, mail TEXT, cell TEXT, note TEXT)',
  'CREATE TABLE crops (item INTEGER PRIMARY KEY AUTOINCREMENT, pure INTEGER, send INTEGER, skip INTEGER, plot INTEGER, hand INTEGER, hash TEXT, code TEXT, cost TEXT, load TEXT, date TEXT, note TEXT)',
  'CREATE TABLE items (item INTEGER PRIMARY KEY AUTOINCREMENT, send INTEGER, type INTEGER, unit INTEGER, hash TEXT, code TEXT, name TEXT)',
  'CREATE TABLE tasks (item INTEGER PRIMARY KEY AUTOINCREMENT, send INTEGER, feed INTEGER, plus INTEGER, unit INTEGER, hash TEXT, code TEXT, name TEXT)',
  'CREATE TABLE works (item INTEGER PRIMARY KEY AUTOINCREMENT, pure INTEGER, send INTEGER, done INTEGER, farm INTEGER, hash TEXT, code TEXT, date TEXT, name TEXT, note TEXT)',
  'CREATE TABLE wages (item INTEGER PRIMARY KEY AUTOINCREMENT, pure INTEGER, send INTEGER, hand INTEGER, work INTEGER, task INTEGER, plot INTEGER, load TEXT, cost TEXT, plus TEXT, hash TEXT, code TEXT, note TEXT)',
  'CREATE TABLE units (item INTEGER PRIMARY KEY AUTOINCREMENT, pure INTEGER, send INTEGER, type INTEGER, work INTEGER, plot INTEGER, load TEXT, hash TEXT, code TEXT, note TEXT)',
  'CREATE TABLE packs (item INTEGER PRIMARY KEY AUTOINCREMENT, pure INTEGER, send INTEGER, silo INTEGER, line INTEGER, hash TEXT, code TEXT, date TEXT, crop TEXT, plot TEXT, load TEXT, note TEXT)',
  'CREATE TABLE parts (item INTEGER PRIMARY KEY AUTOINCREMENT, pure INTEGER, send INTEGER, type INTEGER, pack INTEGER, hash TEXT, code TEXT, load TEXT, note TEXT)',
  'CREATE TABLE silos (item INTEGER PRIMARY KEY AUTOINCREMENT, send INTEGER, hash TEXT, code TEXT, name TEXT, note TEXT)',
  'CREATE TABLE lists (item INTEGER PRIMARY KEY AUTOINCREMENT, send INTEGER, type INTEGER, hash TEXT, code TEXT, name TEXT)',
  'CREATE TABLE lines (item INTEGER PRIMARY KEY AUTOINCREMENT, send INTEGER, hash TEXT, code TEXT, name TEXT)',
];
