// `npm run serve`, `npm run users` and `npm run data`: the command built into dist-server/ when it was built from
// the files there are now (`npm run build` makes it), else the TypeScript sources through tsx,
// which compiles them at every start. Either way in this process, with the command's own arguments.
//
//   node scripts/serve.mjs main|users|data [arguments...]
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { builtServerFile, isServerBuildCurrent, SERVER_ENTRIES } from './server-bundle.mjs';

const name = /** @type {keyof typeof SERVER_ENTRIES} */ (process.argv[2]);
if (!Object.hasOwn(SERVER_ENTRIES, name)) {
  console.error(`Usage: node scripts/serve.mjs ${Object.keys(SERVER_ENTRIES).join('|')} [arguments...]`);
  process.exit(2);
}
process.argv.splice(2, 1);
if (isServerBuildCurrent()) {
  await import(pathToFileURL(builtServerFile(name)).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  process.setSourceMapsEnabled(true);
  await import(pathToFileURL(resolve(import.meta.dirname, '..', SERVER_ENTRIES[name])).href);
}
