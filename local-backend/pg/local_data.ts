// Where the local backend keeps its data: `.local-backend/` in the project
// (git-ignored), overridable with TARVELA_LOCAL_DATA_DIR. The PostgreSQL
// cluster is `<dataDir>/pg` (or a relocated folder, see postgres.ts); files
// served by the storage stand-in live under `<dataDir>/storage`.
import path from 'path';

import { PROJECT_ROOT } from './postgres';

export function localDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.TARVELA_LOCAL_DATA_DIR || path.join(PROJECT_ROOT, '.local-backend'));
}

/**
 * Root of the files the HTTP server serves under /storage/v1/object/public/:
 * `<storageDir(dataDir)>/<bucket>/<path>`; the seed photos are
 * `<storageDir>/listing-images/seed/<file>.jpg`.
 */
export function storageDir(dataDir: string): string {
  return path.join(dataDir, 'storage');
}
