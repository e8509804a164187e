import type { ScryptCost } from './accounts';
import type { ServiceDatabase } from './db/index';
import type { DeviceTokens } from './device-tokens';
import type { HashQueue, LoginLimiter } from './rate-limit';
import type { ReportStore } from './sessions';

/** What every route needs, built once per app. */
export interface ServiceContext {
  database: ServiceDatabase;
  clock: () => number;
  scryptCost: ScryptCost;
  loginLimiter: LoginLimiter;
  /** Failed logins allowed per account, per client address and per device token, in the limiter's window. */
  loginLimits: { perAccount: number; perAddress: number; perDevice: number };
  deviceTokens: DeviceTokens;
  hashQueue: HashQueue;
  /** Records the used-session reports, with their checks. */
  reports: ReportStore;
  /** A hash of a random password with the current cost, checked when the e-mail is unknown so that
   * an unknown address takes as long to refuse as a wrong password. */
  decoyHash: () => Promise<string>;
}
