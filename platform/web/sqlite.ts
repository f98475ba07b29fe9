// SQLite in the browser build: expo-sqlite's wasm worker keeps each database in the origin-private
// file system. Those are no files of the app's file system, so the browser build offers neither a
// copy of the message database to a phone folder nor a restore from one, and each browser profile
// (and each private window) has its own databases.
import { createExpoSqlite } from '../device/expo-sqlite-database';

export const webSqlite = createExpoSqlite(null);
