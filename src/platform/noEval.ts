// The page's policy allows no eval. The schema library probes for it as its schemas are made (to
// compile a faster parser), and the probe is itself a policy violation; told not to compile, it
// does not probe. Imported first by the entry, before any module that makes a schema.
import { z } from 'zod';

z.config({ jitless: true });
