import type BetterSqlite3 from 'better-sqlite3';
import type { ServiceDatabase } from './db/index';
import { isDatabaseUnavailable } from './db/outage';
import type { Connections } from './db/pg-connections';
import { TurnCalls } from './db/turn-calls';

/** One used-session report as the route has read it; the checks against the database are made here. */
export interface ReportInput {
  /** SHA-256 of the bearer token. */
  tokenHash: string;
  /** `user_id` as sent: it must name the token's account. */
  userId: string;
  programCode: number;
  /** The stimulator named by `es_id`, normalised; null when none was named. It must be granted. */
  stimulatorKey: string | null;
  idempotencyKey: string | null;
  /** The request's time: the token must still be live then, and the report is dated with it. */
  usedAt: number;
  device: {
    app_version: string | null;
    device_os: string | null;
    device_model: string | null;
    device_id: string | null;
    latitude: string | null;
    longitude: string | null;
  };
}

export type ReportOutcome =
  /** `counted`: one credit taken; `repeated`: the key had been reported already, nothing counted. */
  | { outcome: 'counted' | 'repeated'; accountId: number; email: string; residues: number }
  /** The token is unknown or expired (`token`), or belongs to another account than `user_id`. */
  | { outcome: 'token' | 'account' }
  /** The program or the stimulator is not granted, or the key was reported already for another
   * program or stimulator: nothing counted. */
  | { outcome: 'program' | 'stimulator' | 'reused'; accountId: number };

export interface ReportStore {
  /**
   * Checks the token, the account, the grants and the key, records the session and takes one
   * credit (stopping at 0: the session did run, so the report is still kept), all at once. A key
   * already recorded for the account answers what its first report answered when the report is
   * the same (same program and stimulator).
   */
  submit(input: ReportInput): Promise<ReportOutcome>;
}

export function reportStore(handle: ServiceDatabase): ReportStore {
  if (handle.groupCommit) {
    const { groupCommit } = handle;
    let statements: SqliteStatements | undefined;
    return {
      submit: (input) =>
        groupCommit.run((sqlite) => {
          statements ??= sqliteStatements(sqlite);
          return reportOnSqlite(statements, input);
        }),
    };
  }
  if (handle.pool) return new PostgresReports(handle.pool);
  throw new Error('no report store for this database');
}

// ---- SQLite: every statement prepared once, the whole report run inside the shared transaction ----

export type SqliteStatements = ReturnType<typeof sqliteStatements>;

/** Exported for the bench's in-process ceiling, which runs the same statements without the service. */
export function sqliteStatements(sqlite: BetterSqlite3.Database) {
  return {
    caller: sqlite.prepare<[string], { id: number; email: string; expires_at: number }>(
      `SELECT a.id AS id, a.email AS email, t.expires_at AS expires_at
       FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?`,
    ),
    program: sqlite.prepare<[number, number], unknown>(
      'SELECT 1 FROM account_programs WHERE account_id = ? AND program_code = ?',
    ),
    stimulator: sqlite.prepare<[number, string], { address: string }>(
      'SELECT address FROM account_stimulators WHERE account_id = ? AND address_key = ?',
    ),
    first: sqlite.prepare<
      [number, string],
      { residues_after: number; program_code: number; stimulator_address: string | null }
    >(
      `SELECT residues_after, program_code, stimulator_address FROM used_sessions
       WHERE account_id = ? AND idempotency_key = ?`,
    ),
    take: sqlite.prepare<[number], { treatment_residues: number }>(
      `UPDATE accounts SET treatment_residues = CASE WHEN treatment_residues > 0 THEN treatment_residues - 1 ELSE 0 END
       WHERE id = ? RETURNING treatment_residues`,
    ),
    insert: sqlite.prepare(
      `INSERT INTO used_sessions (account_id, program_code, stimulator_address, idempotency_key,
         residues_after, used_at, app_version, device_os, device_model, device_id, latitude, longitude)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
}

function sameStimulator(a: string | null, b: string | null): boolean {
  return a?.toUpperCase() === b?.toUpperCase();
}

export function reportOnSqlite(s: SqliteStatements, input: ReportInput): ReportOutcome {
  const caller = s.caller.get(input.tokenHash);
  if (!caller || Number(caller.expires_at) <= input.usedAt) return { outcome: 'token' };
  const accountId = caller.id;
  if (input.userId !== String(accountId)) return { outcome: 'account' };
  if (!s.program.get(accountId, input.programCode)) return { outcome: 'program', accountId };
  let stimulator: string | null = null;
  if (input.stimulatorKey !== null) {
    const granted = s.stimulator.get(accountId, input.stimulatorKey);
    if (!granted) return { outcome: 'stimulator', accountId };
    stimulator = granted.address;
  }
  // The transaction holds SQLite's write lock, so nothing can record the key between this look-up
  // and the insert.
  if (input.idempotencyKey !== null) {
    const first = s.first.get(accountId, input.idempotencyKey);
    if (first) {
      if (first.program_code !== input.programCode || !sameStimulator(first.stimulator_address, stimulator))
        return { outcome: 'reused', accountId };
      return { outcome: 'repeated', accountId, email: caller.email, residues: first.residues_after };
    }
  }
  // The account's row was read above in this same transaction, under SQLite's write lock: it is
  // still there to be updated.
  const taken = s.take.get(accountId);
  if (!taken) throw new Error(`account ${accountId} vanished inside its own transaction`);
  const d = input.device;
  s.insert.run(
    accountId,
    input.programCode,
    stimulator,
    input.idempotencyKey,
    taken.treatment_residues,
    input.usedAt,
    d.app_version,
    d.device_os,
    d.device_model,
    d.device_id,
    d.latitude,
    d.longitude,
  );
  return { outcome: 'counted', accountId, email: caller.email, residues: taken.treatment_residues };
}

// ---- PostgreSQL: the reports of one event-loop turn in one call of ondaline_reports ----

/** Calls at once; the reports arriving meanwhile wait for the next call, all together. */
const MAX_CALLS = 4;
const MAX_BATCH = 256;

interface PendingReport {
  input: ReportInput;
  ok(outcome: ReportOutcome): void;
  fail(error: unknown): void;
}

interface ReportRow {
  report_n: number;
  report_outcome: string;
  report_account: number | null;
  report_email: string | null;
  report_residues: number | null;
}

export const REPORTS_QUERY = 'SELECT * FROM ondaline_reports($1::json)';

/**
 * The whole report is one statement: the function made by the migrations checks the token, the
 * account, the grants and the key, and records every report it is given in one transaction. Reports
 * that arrive together go in one call, so the reports of one account take its row lock once per call
 * instead of once per report, one round trip each.
 */
class PostgresReports implements ReportStore {
  private readonly calls = new TurnCalls<PendingReport>((batch) => this.send(batch), MAX_CALLS, MAX_BATCH);

  constructor(private readonly pool: Connections) {}

  submit(input: ReportInput): Promise<ReportOutcome> {
    return new Promise((ok, fail) => this.calls.add({ input, ok, fail }));
  }

  private async send(batch: PendingReport[]): Promise<void> {
    let rows: ReportRow[];
    try {
      rows = await this.call(batch);
    } catch (error) {
      // A report that fails the whole call (not the database going away) is found by sending each
      // alone: the others are still recorded.
      if (batch.length === 1 || isDatabaseUnavailable(error)) {
        for (const report of batch) report.fail(error);
        return;
      }
      await Promise.all(batch.map((report) => this.send([report])));
      return;
    }
    const byIndex = new Map(rows.map((row) => [row.report_n, row]));
    batch.forEach((report, i) => {
      const row = byIndex.get(i);
      if (row) report.ok(outcomeOf(row));
      else report.fail(new Error('report missing from the database answer'));
    });
  }

  private async call(batch: PendingReport[]): Promise<ReportRow[]> {
    const reports = batch.map(({ input }, n) => ({
      n,
      token_hash: input.tokenHash,
      user_id: input.userId,
      program: input.programCode,
      stimulator: input.stimulatorKey,
      idempotency_key: input.idempotencyKey,
      used_at: input.usedAt,
      ...input.device,
    }));
    const result = await this.pool.query<ReportRow>({
      name: 'ondaline_reports',
      text: REPORTS_QUERY,
      values: [JSON.stringify(reports)],
    });
    return result.rows;
  }
}

function outcomeOf(row: ReportRow): ReportOutcome {
  const outcome = row.report_outcome;
  if (outcome === 'token' || outcome === 'account') return { outcome };
  const accountId = Number(row.report_account);
  if (outcome === 'counted' || outcome === 'repeated')
    return { outcome, accountId, email: row.report_email ?? '', residues: Number(row.report_residues) };
  if (outcome === 'program' || outcome === 'stimulator' || outcome === 'reused')
    return { outcome, accountId };
  throw new Error(`unknown report outcome ${outcome}`);
}
