// The service and its command-line tool as plain JavaScript in dist-server/, so that they start
// under plain `node`: no TypeScript compiled at each start and no loader kept in memory.
//
//   node scripts/build-server.mjs       builds (part of `npm run build`); this module is its library
//
// Each command is one bundle of our own modules (npm packages stay imports, resolved from
// node_modules at run time), found by following imports from the entry, so a new server file
// needs no entry here. A worker started as `new URL('./x.mjs', import.meta.url)` is found the same
// way, bundled beside the others and its URL pointed at it. dist-server/<name>.js turns source
// maps on before its bundle loads, so a stack trace names the TypeScript lines.
// build.json records a hash of every file that went in: `isServerBuildCurrent()` compares them.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_BUILD_DIR = join(root, 'dist-server');

/** The commands: name → source. */
export const SERVER_ENTRIES = { main: 'server/main.ts', users: 'server/cli/users.ts', https: 'server/cli/https.ts', data: 'server/cli/data.ts' };

/** Files that shape the output without being imported by it. */
const BUILD_INPUTS = ['scripts/server-bundle.mjs', 'package.json', 'package-lock.json', 'tsconfig.json'];

const WORKER_URL = /new URL\(\s*(['"])(\.\.?\/[^'"]+)\1\s*,\s*import\.meta\.url\s*\)/g;
const LOADERS = /** @type {const} */ ({ '.ts': 'ts', '.tsx': 'tsx', '.mts': 'ts', '.js': 'js', '.mjs': 'js' });

/**
 * The file that starts command `name` with plain node.
 * @param {keyof typeof SERVER_ENTRIES} name
 */
export function builtServerFile(name) {
  return join(SERVER_BUILD_DIR, `${name}.js`);
}

/** @param {string} file */
function hashOf(file) {
  return createHash('sha256').update(readFileSync(file)).digest('base64url');
}

/** True when dist-server/ was built from exactly the files there are now. */
export function isServerBuildCurrent() {
  let recorded;
  try {
    recorded = /** @type {{ inputs: Record<string, string>, outputs: string[] }} */ (JSON.parse(readFileSync(join(SERVER_BUILD_DIR, 'build.json'), 'utf8')));
  } catch {
    return false;
  }
  for (const file of recorded.outputs ?? []) if (!existsSync(join(SERVER_BUILD_DIR, file))) return false;
  for (const file of BUILD_INPUTS) if (!(file in recorded.inputs)) return false;
  for (const [file, hash] of Object.entries(recorded.inputs)) {
    const path = join(root, file);
    if (!existsSync(path) || hashOf(path) !== hash) return false;
  }
  return true;
}

/**
 * Finds the workers a module starts and points their URLs at the bundled copy beside the bundle.
 * @param {Map<string, string>} workers absolute source → bundled name, filled as modules load
 * @returns {import('esbuild').Plugin}
 */
function workersBesideBundle(workers) {
  return {
    name: 'workers-beside-bundle',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const contents = text.replace(WORKER_URL, (whole, quote, url) => {
          const source = resolve(dirname(args.path), url);
          if (!existsSync(source) || !statSync(source).isFile()) return whole;
          const name = `${basename(source, extname(source))}.mjs`;
          for (const [other, taken] of workers) {
            if (taken === name && other !== source) throw new Error(`Two workers would both be bundled as ${name}: ${other} and ${source}.`);
          }
          workers.set(source, name);
          return `new URL(${quote}./${name}${quote}, import.meta.url)`;
        });
        const loader = LOADERS[/** @type {keyof typeof LOADERS} */ (extname(args.path))] ?? 'js';
        return { contents, loader, resolveDir: dirname(args.path) };
      });
    },
  };
}

/** Builds into a fresh folder and swaps it in whole, so no one starts a half-written build. */
export async function buildServer() {
  const { build } = await import('esbuild');
  const staging = `${SERVER_BUILD_DIR}.staging-${process.pid}`;
  const bundleDir = join(staging, 'bundle');
  rmSync(staging, { recursive: true, force: true });
  /** @type {Map<string, string>} */
  const workers = new Map();
  /** @type {Set<string>} */
  const inputs = new Set(BUILD_INPUTS.filter((file) => existsSync(join(root, file))));
  /** @type {string[]} */
  const outputs = Object.keys(SERVER_ENTRIES).map((name) => `${name}.js`);
  /** @type {import('esbuild').BuildOptions} */
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    sourcemap: 'linked',
    sourcesContent: false,
    keepNames: true,
    outdir: bundleDir,
    metafile: true,
    logLevel: 'warning',
    plugins: [workersBesideBundle(workers)],
  };
  try {
    /** @type {Record<string, string>} */
    let entryPoints = { ...SERVER_ENTRIES };
    let outExtension = { '.js': '.js' };
    const built = new Set();
    while (Object.keys(entryPoints).length > 0) {
      const result = await build({ ...common, entryPoints, outExtension });
      for (const file of Object.keys(result.metafile?.inputs ?? {})) inputs.add(file);
      for (const file of Object.keys(result.metafile?.outputs ?? {})) outputs.push(relative(staging, resolve(root, file)));
      for (const source of Object.values(entryPoints)) built.add(resolve(root, source));
      // Workers found in this round (and not built yet) are the next round's entries.
      entryPoints = {};
      for (const [source, name] of workers) {
        if (!built.has(source)) entryPoints[basename(name, '.mjs')] = relative(root, source);
      }
      outExtension = { '.js': '.mjs' };
    }
    for (const name of Object.keys(SERVER_ENTRIES)) {
      writeFileSync(
        join(staging, `${name}.js`),
        `// Made by npm run build. Source maps are on before the bundle loads, so that a stack\n` +
          `// trace names the TypeScript lines.\nprocess.setSourceMapsEnabled(true);\nawait import('./bundle/${name}.js');\n`,
      );
    }
    /** @type {Record<string, string>} */
    const hashes = {};
    for (const file of [...inputs].sort()) hashes[file] = hashOf(join(root, file));
    writeFileSync(join(staging, 'build.json'), JSON.stringify({ inputs: hashes, outputs }, null, 1) + '\n');
    const old = `${SERVER_BUILD_DIR}.old-${process.pid}`;
    if (existsSync(SERVER_BUILD_DIR)) renameSync(SERVER_BUILD_DIR, old);
    renameSync(staging, SERVER_BUILD_DIR);
    rmSync(old, { recursive: true, force: true });
    return { inputs: inputs.size, workers: workers.size };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Builds unless the build is current. Safe to call from several processes at once (test workers):
 * one builds, the others wait for it.
 */
export async function ensureServerBuild() {
  if (isServerBuildCurrent()) return;
  const lock = `${SERVER_BUILD_DIR}.lock`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
      // A builder that died leaves its lock; one a minute old is taken over.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 60_000) rmSync(lock, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      if (Date.now() > deadline) throw new Error(`Waited too long for ${lock} to go.`, { cause: error });
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  try {
    if (!isServerBuildCurrent()) await buildServer();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
