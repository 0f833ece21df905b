import type { AuthPort, Unsubscribe } from '@mercavo/docstore';
import { accountFlags } from '../auth/account_data';
import type { FirestoreService } from '../data/firestore_service';
import { KPI_COLLECTIONS, watchLiveKpiCollection } from './kpi_queries';

/**
 * Opens the dashboard's live queries as soon as the signed-in account's business is known and the
 * account gets past the gate (its address confirmed), while the home shell's code is still on its
 * way. The server starts reading the business then; the dashboard's own listeners, opened when it
 * is drawn, join the same queries, so nothing is sent twice. They stay open while the business
 * does (the dashboard, the first tab, is kept as long as the shell is).
 *
 * Errors are left to the dashboard's listeners, which say them.
 */
export function openDashboardQueriesEarly(firestore: FirestoreService, auth: AuthPort): Unsubscribe {
  const open: Unsubscribe[] = [];
  let business: string | null = null;
  const follow = () => {
    const account = firestore.account;
    const flags = account && account.uid === auth.currentUser?.uid ? accountFlags(account) : null;
    const admitted = flags !== null && (auth.currentUser?.emailVerified === true || flags.isEmailVerifiedManual);
    const next = admitted ? firestore.businessId : null;
    if (next === business) return;
    for (const stop of open.splice(0)) stop();
    business = next;
    if (business === null) return;
    for (const name of KPI_COLLECTIONS) {
      const stop = watchLiveKpiCollection(
        firestore,
        name,
        () => {},
        () => {},
      );
      if (stop) open.push(stop);
    }
  };
  const stopBusiness = firestore.subscribe(follow);
  const stopAccount = firestore.subscribeAccount(follow);
  follow();
  return () => {
    stopBusiness();
    stopAccount();
    for (const stop of open.splice(0)) stop();
    business = null;
  };
}
