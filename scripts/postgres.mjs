// Finds PostgreSQL's server programs (initdb, pg_ctl, postgres): PG_BIN first, then PATH, then
// Debian's versioned folders /usr/lib/postgresql/<version>/bin, the highest version first.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const SERVER_PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function hasAll(dir) {
  return SERVER_PROGRAMS.every((name) => executable(join(dir, name)));
}

function debianDirs() {
  let versions;
  try {
    versions = readdirSync('/usr/lib/postgresql');
  } catch {
    return [];
  }
  return versions
    .filter((v) => /^\d+(\.\d+)?$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => join('/usr/lib/postgresql', v, 'bin'));
}

export function findPostgresBin() {
  const configured = process.env.PG_BIN;
  if (configured) return hasAll(configured) ? configured : null;
  // Debian puts only wrappers for client programs on PATH; the server programs live in the
  // versioned folder, so a PATH folder counts only when it holds all three.
  for (const dir of [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), ...debianDirs()]) {
    if (hasAll(dir)) return dir;
  }
  return null;
}
