// SQLite on the phone: expo-sqlite keeps the files it opens by bare name in the app's document
// directory under "SQLite/".
import * as LegacyFs from 'expo-file-system/legacy';
import { createExpoSqlite } from './expo-sqlite-database';

export const expoSqlite = createExpoSqlite(LegacyFs.documentDirectory ? `${LegacyFs.documentDirectory}SQLite/` : null);
