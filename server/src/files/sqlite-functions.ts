import type { SqliteFunctions } from '../db/sqlite-functions.js';
import { cleanFileName } from './names.js';
import { signedFilePath } from './signing.js';

/** What SQLite queries call to write a file's record as `fileRecord` does (see leads/record-json.ts). */
export const fileSqliteFunctions = {
  clean_file_name: (name: string) => cleanFileName(name),
  signed_file_path: (secret: string, storedName: string, userId: number, now: number) =>
    signedFilePath(secret, storedName, userId, now),
} satisfies SqliteFunctions;
