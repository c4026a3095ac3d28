// The page's policy allows no eval. The schema library probes for it as its schemas are made (to
// compile a faster parser), and the probe is itself a policy violation; told not to compile, it
// does not probe. Imported first by the entry, before any module that makes a schema. Only the
// library's settings are imported here: the library itself loads later, with the first module
// that needs a schema, and keeps these settings (they live on the global object).
import { config } from 'zod/v4/core';

config({ jitless: true });
