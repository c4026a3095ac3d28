// `npm run build`'s second half: the service and its command-line tool as plain JavaScript in
// dist-server/ (see server-bundle.mjs).
import { buildServer, SERVER_ENTRIES } from './server-bundle.mjs';

const started = performance.now();
const { inputs, workers } = await buildServer();
console.log(
  `dist-server: ${Object.keys(SERVER_ENTRIES).join(', ')} and ${workers} worker(s) from ${inputs} files in ${(performance.now() - started).toFixed(0)} ms`,
);
