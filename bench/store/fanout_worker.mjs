// Worker threads do not inherit tsx from the main thread here: register it, then run the TypeScript worker.
import { register } from 'tsx/esm/api';

register();
await import('./fanout_worker.ts');
