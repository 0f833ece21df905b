// Commits as the operator from its own process, the way the command line does:
// `commit_child.ts <dataDir> <writes as wire JSON>`.
import { fromWireWrite, type WireWrite } from '@mercavo/docstore/protocol';
import { openStore } from '../db/store';

const [dataDir, writesJson] = process.argv.slice(2);
const store = openStore(dataDir!);
const writes = (JSON.parse(writesJson!) as WireWrite[]).map(fromWireWrite);
const { commitTime } = store.commit(writes);
store.close();
process.stdout.write(JSON.stringify({ commitTime: [commitTime.seconds, commitTime.nanoseconds] }) + '\n');
