// The pages allow no eval, and zod would try `new Function` once to see whether it may compile
// its checks; the browser reports that refusal in the console as an error. Imported before any
// module that makes a schema, since zod decides when a schema is made.
import { z } from 'zod';

z.config({ jitless: true });
