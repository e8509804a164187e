import fc from 'fast-check';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { addAccount, login, startHarness } from './support/harness';

const OWNER = { email: 'gina@example.it', password: 'giusta', credits: 1 };
const OWNER_ADDRESS = '10.20.30.40';
const WINDOW_MS = 60_000;
/** Low limits, so that short schedules reach them. */
const LIMIT = 3;

type Action =
  /** A stranger's wrong password for the owner's account, from an address of its own. */
  | { kind: 'stranger' }
  /** The owner's phone with its device token: the right password, or a typo. */
  | { kind: 'owner'; right: boolean }
  /** The owner's right login while the database fails every write that would record it. */
  | { kind: 'cut' }
  | { kind: 'wait'; ms: number };

const action: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.constant<Action>({ kind: 'stranger' }), weight: 4 },
  { arbitrary: fc.boolean().map<Action>((right) => ({ kind: 'owner', right })), weight: 3 },
  { arbitrary: fc.constant<Action>({ kind: 'cut' }), weight: 2 },
  { arbitrary: fc.integer({ min: 1, max: 70_000 }).map<Action>((ms) => ({ kind: 'wait', ms })), weight: 1 },
);

/**
 * Schedules of strangers' wrong passwords, the owner's own logins with its device token, database
 * failures during the owner's right logins and the passing of time. Whatever the schedule, the
 * owner's right login is accepted as long as its own phone has not used up its wrong passwords of
 * the last minute (the only counts a device-token login is held by: its token's, and its address's).
 */
// Replay: LOCKOUT_RUNS sets the number of schedules; a failure prints its seed and shrunk schedule.
describe('the owner is never locked out by others', () => {
  it('holds over random schedules of logins, failures and time', async () => {
    let stranger = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(action, { maxLength: 60 }), async (actions) => {
        const h = await startHarness('sqlite', {
          loginRateLimit: { perAccount: LIMIT, perAddress: LIMIT, perDevice: LIMIT },
        });
        try {
          await addAccount(h.database, OWNER);
          const first = await login(h.app, OWNER.email, OWNER.password, { remoteAddress: OWNER_ADDRESS });
          let device = first.doc.device_token as string;
          /** When the owner's phone typed a wrong password. */
          const typos: number[] = [];
          const ownerLogin = (password: string) =>
            login(h.app, OWNER.email, password, {
              remoteAddress: OWNER_ADDRESS,
              headers: { 'device-token': device },
            });
          for (const step of actions) {
            if (step.kind === 'wait') {
              h.clock.now += step.ms;
            } else if (step.kind === 'stranger') {
              stranger++;
              await login(h.app, OWNER.email, 'indovino', {
                remoteAddress: `192.0.${Math.floor(stranger / 250) % 250}.${(stranger % 250) + 1}`,
              });
            } else if (step.kind === 'cut') {
              const { db } = h.database;
              await sql`CREATE TRIGGER cut_tokens BEFORE INSERT ON tokens BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`.execute(
                db,
              );
              await sql`CREATE TRIGGER cut_slots BEFORE DELETE ON login_slots BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`.execute(
                db,
              );
              const cut = await ownerLogin(OWNER.password);
              await sql`DROP TRIGGER cut_tokens`.execute(db);
              await sql`DROP TRIGGER cut_slots`.execute(db);
              expect(cut.doc.status).not.toBe('success');
            } else if (!step.right) {
              const answer = await ownerLogin('giusta?');
              if (answer.statusCode === 200) typos.push(h.clock.now);
            } else {
              const answer = await ownerLogin(OWNER.password);
              const recentTypos = typos.filter((t) => t > h.clock.now - WINDOW_MS).length;
              if (recentTypos < LIMIT) {
                expect(answer.doc.status, `after ${recentTypos} recent typos`).toBe('success');
              }
              if (answer.doc.status === 'success') device = answer.doc.device_token as string;
            }
          }
        } finally {
          await h.close();
        }
      }),
      { numRuns: Number(process.env.LOCKOUT_RUNS ?? 100) },
    );
  });
});
