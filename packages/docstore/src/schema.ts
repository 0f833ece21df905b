// The schema toolkit of everything that also runs in the browser: zod's small build, with its
// English messages (the small build carries none by itself), so errors read as they always did.
import * as z from 'zod/mini';
import { en } from 'zod/locales';

z.config(en());

export { z };
