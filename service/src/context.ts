import type { ScryptCost } from './accounts';
import type { ServiceDatabase } from './db/index';
import type { FailureLimiter } from './rate-limit';

/** What every route needs, built once per app. */
export interface ServiceContext {
  database: ServiceDatabase;
  clock: () => number;
  scryptCost: ScryptCost;
  failedLoginsPerAccount: FailureLimiter;
  failedLoginsPerAddress: FailureLimiter;
  /** A hash of a random password with the current cost, checked when the e-mail is unknown so that
   * an unknown address takes as long to refuse as a wrong password. */
  decoyHash: () => Promise<string>;
}
