/*
 * Fills the store in the given directory with 100,000 sales, as 200 requests of 500 writes handed
 * over in one group.
 */
import { newId, normalizeWrite } from '@mercavo/docstore/engine/index';
import { openStore } from '../../packages/server/src/db/store';
import { makeSale } from './sales';
const store = openStore(process.argv[2]!);
const reqs = [];
for (let s = 0; s < 100000; s += 500) { const w = []; for (let i = s; i < s + 500; i++) w.push(normalizeWrite({ op: 'set', path: `b/big/sales/${newId()}`, data: makeSale(i) })); reqs.push({ writes: w }); }
store.committer.commitGroup(reqs);
store.close();
