import { hash as digest, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, sql } from 'kysely';
import type { Engine } from './db/engine';
import type { ServiceDatabase } from './db/index';
import type { Connections } from './db/pg-connections';
import { TurnCalls } from './db/turn-calls';

export interface ScryptCost {
  /** log2 of the CPU/memory cost N. */
  log2N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT_COST: ScryptCost = { log2N: 17, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const N = 2 ** cost.log2N;
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below that for N = 2^17.
  const maxmem = 128 * N * cost.r * 2;
  return new Promise((ok, fail) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r: cost.r, p: cost.p, maxmem }, (error, key) =>
      error ? fail(error) : ok(key),
    );
  });
}

/** `$scrypt$ln=17,r=8,p=1$<salt>$<hash>`, both base64 without padding. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_SCRYPT_COST,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await scryptAsync(password, salt, cost);
  return `$scrypt$ln=${cost.log2N},r=${cost.r},p=${cost.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export function parseHash(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const m = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/.exec(
    stored,
  );
  if (!m) return null;
  const cost = { log2N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
  if (cost.log2N < 1 || cost.log2N > 24 || cost.r < 1 || cost.p < 1) return null;
  return { cost, salt: Buffer.from(m[4], 'base64url'), key: Buffer.from(m[5], 'base64url') };
}

/** Checks with the cost recorded in the hash, in constant time over the derived key. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await scryptAsync(password, parsed.salt, parsed.cost);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

export function normaliseEmail(email: string): string {
  return email.toLowerCase();
}

export function normaliseAddress(address: string): string {
  return address.trim().toUpperCase();
}

export interface AccountSummary {
  id: number;
  email: string;
  treatment_residues: number;
  programs: number[];
  stimulators: string[];
  used_sessions: number;
}

export class AccountError extends Error {}

type Db = ServiceDatabase['db'];

export async function findAccount(db: Db, who: string) {
  const byId = /^#?(\d+)$/.exec(who);
  const query = db.selectFrom('accounts').select(['id', 'email', 'treatment_residues', 'password_hash']);
  const row = byId
    ? await query.where('id', '=', Number(byId[1])).executeTakeFirst()
    : await query.where('email', '=', normaliseEmail(who)).executeTakeFirst();
  return row ?? null;
}

/** The login's look-up: by e-mail only, so an account id typed in its place finds nothing. */
export async function findAccountByEmail(db: Db, email: string) {
  const row = await db
    .selectFrom('accounts')
    .select(['id', 'email', 'treatment_residues', 'password_hash', 'device_generation'])
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
  return row ?? null;
}

async function requireAccount(db: Db, who: string) {
  const row = await findAccount(db, who);
  if (!row) throw new AccountError(`no account ${who}`);
  return row;
}

function checkCredits(credits: number): number {
  if (!Number.isSafeInteger(credits)) throw new AccountError(`credits must be a whole number: ${credits}`);
  return credits;
}

export function checkProgramCode(code: number): number {
  if (!Number.isSafeInteger(code) || code < 1 || code > 0x7fffffff) {
    throw new AccountError(`a program code is a whole number from 1: ${code}`);
  }
  return code;
}

export async function createAccount(
  db: Db,
  input: { email: string; password: string; credits: number },
  cost: ScryptCost = DEFAULT_SCRYPT_COST,
  now = Date.now(),
): Promise<number> {
  const email = normaliseEmail(input.email);
  if (!email || /\s/.test(email) || !email.includes('@'))
    throw new AccountError(`not an e-mail address: ${input.email}`);
  if (!input.password) throw new AccountError('the password is empty');
  if (checkCredits(input.credits) < 0) throw new AccountError('credits cannot be negative');
  if (await findAccount(db, email)) throw new AccountError(`an account ${email} exists already`);
  const row = await db
    .insertInto('accounts')
    .values({
      email,
      password_hash: await hashPassword(input.password, cost),
      treatment_residues: input.credits,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setPassword(db: Db, who: string, password: string, cost = DEFAULT_SCRYPT_COST) {
  if (!password) throw new AccountError('the password is empty');
  const account = await requireAccount(db, who);
  await db
    .updateTable('accounts')
    .set({
      password_hash: await hashPassword(password, cost),
      device_generation: sql<number>`device_generation + 1`,
    })
    .where('id', '=', account.id)
    .execute();
  // A new password ends the sessions opened with the old one, and its phones' device tokens.
  await db.deleteFrom('tokens').where('account_id', '=', account.id).execute();
}

export async function setCredits(db: Db, who: string, credits: number): Promise<number> {
  if (checkCredits(credits) < 0) throw new AccountError('credits cannot be negative');
  const account = await requireAccount(db, who);
  await db
    .updateTable('accounts')
    .set({ treatment_residues: credits })
    .where('id', '=', account.id)
    .execute();
  return credits;
}

/** Adds (or, with a negative amount, takes away down to 0) and answers the new count. */
export async function addCredits(db: Db, who: string, amount: number): Promise<number> {
  checkCredits(amount);
  const account = await requireAccount(db, who);
  const row = await db
    .updateTable('accounts')
    .set({
      treatment_residues: sql<number>`CASE WHEN treatment_residues + ${amount} < 0 THEN 0 ELSE treatment_residues + ${amount} END`,
    })
    .where('id', '=', account.id)
    .returning('treatment_residues')
    .executeTakeFirstOrThrow();
  return row.treatment_residues;
}

export async function grantPrograms(db: Db, who: string, codes: number[]) {
  const account = await requireAccount(db, who);
  for (const code of codes) {
    await db
      .insertInto('account_programs')
      .values({ account_id: account.id, program_code: checkProgramCode(code) })
      .onConflict((oc) => oc.columns(['account_id', 'program_code']).doNothing())
      .execute();
  }
}

export async function revokePrograms(db: Db, who: string, codes: number[]) {
  const account = await requireAccount(db, who);
  if (codes.length === 0) return;
  await db
    .deleteFrom('account_programs')
    .where('account_id', '=', account.id)
    .where('program_code', 'in', codes.map(checkProgramCode))
    .execute();
}

export function checkAddress(address: string): string {
  const trimmed = address.trim();
  if (!/^[0-9A-Fa-f]{2}([:-][0-9A-Fa-f]{2}){5}$/.test(trimmed)) {
    throw new AccountError(`not a Bluetooth address (like 00:11:22:AA:BB:CC): ${address}`);
  }
  return trimmed;
}

export async function grantStimulators(db: Db, who: string, addresses: string[]) {
  const account = await requireAccount(db, who);
  for (const given of addresses) {
    const address = checkAddress(given);
    await db
      .insertInto('account_stimulators')
      .values({ account_id: account.id, address, address_key: normaliseAddress(address) })
      .onConflict((oc) => oc.columns(['account_id', 'address_key']).doNothing())
      .execute();
  }
}

export async function revokeStimulators(db: Db, who: string, addresses: string[]) {
  const account = await requireAccount(db, who);
  if (addresses.length === 0) return;
  await db
    .deleteFrom('account_stimulators')
    .where('account_id', '=', account.id)
    .where('address_key', 'in', addresses.map(normaliseAddress))
    .execute();
}

export async function grantsOf(
  db: Db,
  accountId: number,
): Promise<{ programs: number[]; stimulators: string[] }> {
  const [programs, stimulators] = await Promise.all([
    db
      .selectFrom('account_programs')
      .select('program_code')
      .where('account_id', '=', accountId)
      .orderBy('program_code')
      .execute(),
    db
      .selectFrom('account_stimulators')
      .select('address')
      .where('account_id', '=', accountId)
      .orderBy('address_key')
      .execute(),
  ]);
  return { programs: programs.map((r) => r.program_code), stimulators: stimulators.map((r) => r.address) };
}

export async function listAccounts(db: Db): Promise<AccountSummary[]> {
  const rows = await db
    .selectFrom('accounts')
    .select(['id', 'email', 'treatment_residues'])
    .orderBy('id')
    .execute();
  const counts = await db
    .selectFrom('used_sessions')
    .select(['account_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('account_id')
    .execute();
  const used = new Map(counts.map((c) => [c.account_id, Number(c.n)]));
  const out: AccountSummary[] = [];
  for (const row of rows) {
    out.push({ ...row, ...(await grantsOf(db, row.id)), used_sessions: used.get(row.id) ?? 0 });
  }
  return out;
}

export async function usedSessionsOf(db: Db, who: string) {
  const account = await requireAccount(db, who);
  return db
    .selectFrom('used_sessions')
    .select([
      'id',
      'program_code',
      'stimulator_address',
      'residues_after',
      'used_at',
      'device_os',
      'device_model',
    ])
    .where('account_id', '=', account.id)
    .orderBy('id')
    .execute();
}

// ---- tokens ---------------------------------------------------------------------------------

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Live tokens per account: enough for the phones of one person, so they never log each other out. */
export const MAX_LIVE_TOKENS = 10;

export function tokenHash(token: string): string {
  return digest('sha256', token, 'hex');
}

export async function issueToken(db: Db, accountId: number, now: number, engine?: Engine): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const hash = tokenHash(token);
  await db.transaction().execute(async (trx) => {
    // Logins of one account issue their tokens one after the other: two at once would each count
    // the other's token as not yet there and leave one past the cap. SQLite runs one transaction at
    // a time on the service's connection; PostgreSQL waits here on the account's row.
    if (engine === 'postgres')
      await sql`SELECT id FROM accounts WHERE id = ${accountId} FOR UPDATE`.execute(trx);
    // Expired tokens of this account go when a new one is issued, so the table stays small.
    await trx
      .deleteFrom('tokens')
      .where('account_id', '=', accountId)
      .where('expires_at', '<=', now)
      .execute();
    await trx
      .insertInto('tokens')
      .values({
        token_hash: hash,
        account_id: accountId,
        created_at: now,
        expires_at: now + TOKEN_LIFETIME_MS,
      })
      .execute();
    // Past the cap the oldest tokens are revoked; the new one always stays.
    const newest = trx
      .selectFrom('tokens')
      .select('token_hash')
      .where('account_id', '=', accountId)
      .where('token_hash', '!=', hash)
      .orderBy('created_at', 'desc')
      .limit(MAX_LIVE_TOKENS - 1);
    await trx
      .deleteFrom('tokens')
      .where('account_id', '=', accountId)
      .where('token_hash', '!=', hash)
      .where('token_hash', 'not in', newest)
      .execute();
  });
  return token;
}

/** Ends every session of the account and revokes its device tokens; answers how many tokens were revoked. */
export async function revokeTokens(db: Db, who: string): Promise<number> {
  const account = await requireAccount(db, who);
  await db
    .updateTable('accounts')
    .set({ device_generation: sql<number>`device_generation + 1` })
    .where('id', '=', account.id)
    .execute();
  const result = await db.deleteFrom('tokens').where('account_id', '=', account.id).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The token's account: built and compiled once per database, then run with each token's hash. */
const tokenQueries = new WeakMap<Db, CompiledQuery>();

export async function accountOfToken(db: Db, token: string, now: number) {
  let compiled = tokenQueries.get(db);
  if (!compiled) {
    compiled = db
      .selectFrom('tokens')
      .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
      .select(['accounts.id as id', 'accounts.email as email', 'tokens.expires_at as expires_at'])
      .where('tokens.token_hash', '=', '')
      .compile();
    tokenQueries.set(db, compiled);
  }
  const { rows } = await db.executeQuery<{ id: number; email: string; expires_at: number }>(
    CompiledQuery.raw(compiled.sql, [tokenHash(token)]),
  );
  const row = rows[0];
  if (!row || Number(row.expires_at) <= now) return null;
  return { id: row.id, email: row.email };
}

/**
 * The token's account with its grants, in one statement: programs in order, stimulators as written.
 * Each list is gathered from an ordered subquery, which SQLite reads along the primary key: an
 * ORDER BY inside the aggregate would sort every list again, in a sorter of its own.
 */
const LISTING_SQL = `SELECT a.id AS id, a.email AS email, t.expires_at AS expires_at,
      (SELECT json_group_array(program_code) FROM (SELECT p.program_code FROM account_programs p
        WHERE p.account_id = a.id ORDER BY p.program_code)) AS programs,
      (SELECT json_group_array(address) FROM (SELECT s.address FROM account_stimulators s
        WHERE s.account_id = a.id ORDER BY s.address_key)) AS stimulators
    FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?`;

/** PostgreSQL: the same for every token hash of a list, each row under its hash. */
const LISTINGS_SQL = `SELECT t.token_hash AS token_hash, a.id AS id, a.email AS email, t.expires_at AS expires_at,
      (SELECT coalesce(json_agg(p.program_code ORDER BY p.program_code), '[]') FROM account_programs p
        WHERE p.account_id = a.id) AS programs,
      (SELECT coalesce(json_agg(s.address ORDER BY s.address_key), '[]') FROM account_stimulators s
        WHERE s.account_id = a.id) AS stimulators
    FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ANY($1::text[])`;

interface ListingRow {
  id: number;
  email: string;
  expires_at: number;
  programs: string | number[];
  stimulators: string | string[];
}

/** Calls at once per pool; the look-ups arriving meanwhile wait for the next call, all together. */
const MAX_LISTING_CALLS = 4;
const MAX_LISTING_BATCH = 256;

interface PendingListing {
  hash: string;
  ok(row: ListingRow | undefined): void;
  fail(error: unknown): void;
}

/**
 * The listings of one event-loop turn go to PostgreSQL in one call, so that each request does not
 * wait for a round trip of its own through the pool. Every request's token is still looked up in
 * the database after the request arrived: nothing is kept between calls.
 */
class PostgresListings {
  private readonly calls = new TurnCalls<PendingListing>(
    (batch) => this.send(batch),
    MAX_LISTING_CALLS,
    MAX_LISTING_BATCH,
  );

  constructor(private readonly pool: Connections) {}

  find(hash: string): Promise<ListingRow | undefined> {
    return new Promise((ok, fail) => this.calls.add({ hash, ok, fail }));
  }

  private async send(batch: PendingListing[]): Promise<void> {
    try {
      const { rows } = await this.pool.query<ListingRow & { token_hash: string }>({
        name: 'ondaline_listings',
        text: LISTINGS_SQL,
        values: [[...new Set(batch.map((b) => b.hash))]],
      });
      const byHash = new Map(rows.map((row) => [row.token_hash, row]));
      for (const b of batch) b.ok(byHash.get(b.hash));
    } catch (error) {
      for (const b of batch) b.fail(error);
    }
  }
}

const listings = new WeakMap<Connections, PostgresListings>();

type ReadSqlite = NonNullable<ServiceDatabase['readSqlite']>;

/**
 * SQLite: the listings of one event-loop turn read together, each distinct token by the statement
 * prepared once, while the connection is held once for all of them (no transaction is open then).
 * Each request's token is still looked up after the request arrived: nothing is kept between turns.
 */
class SqliteListings {
  private pending: { hash: string; ok(row: ListingRow | undefined): void; fail(error: unknown): void }[] = [];
  private scheduled = false;
  private statement: BetterSqlite3.Statement<[string], ListingRow> | undefined;

  constructor(private readonly read: ReadSqlite) {}

  find(hash: string): Promise<ListingRow | undefined> {
    return new Promise((ok, fail) => {
      this.pending.push({ hash, ok, fail });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = [];
    this.read((sqlite) => {
      this.statement ??= sqlite.prepare<[string], ListingRow>(LISTING_SQL);
      const statement = this.statement;
      // The same token twice in one turn is looked up once: both requests get the same answer.
      const found = new Map<string, { row?: ListingRow; failed: boolean; error?: unknown }>();
      for (const b of batch) {
        let outcome = found.get(b.hash);
        if (!outcome) {
          try {
            outcome = { row: statement.get(b.hash), failed: false };
          } catch (error) {
            outcome = { failed: true, error };
          }
          found.set(b.hash, outcome);
        }
        if (outcome.failed) b.fail(outcome.error);
        else b.ok(outcome.row);
      }
    }).catch((error: unknown) => {
      for (const b of batch) b.fail(error);
    });
  }
}

const sqliteListings = new WeakMap<ReadSqlite, SqliteListings>();

export async function listingOfToken(
  handle: ServiceDatabase,
  token: string,
  now: number,
): Promise<{ id: number; email: string; programs: number[]; stimulators: string[] } | null> {
  const hash = tokenHash(token);
  let row: ListingRow | undefined;
  if (handle.pool) {
    let batcher = listings.get(handle.pool);
    if (!batcher) {
      batcher = new PostgresListings(handle.pool);
      listings.set(handle.pool, batcher);
    }
    row = await batcher.find(hash);
  } else if (handle.readSqlite) {
    let batcher = sqliteListings.get(handle.readSqlite);
    if (!batcher) {
      batcher = new SqliteListings(handle.readSqlite);
      sqliteListings.set(handle.readSqlite, batcher);
    }
    row = await batcher.find(hash);
  } else {
    row = (await handle.db.executeQuery<ListingRow>(CompiledQuery.raw(LISTING_SQL, [hash]))).rows[0];
  }
  if (!row || Number(row.expires_at) <= now) return null;
  // SQLite answers JSON as text; PostgreSQL's driver has parsed it already. Either way it is the
  // listing this service wrote.
  const list = <T>(value: string | T[]): T[] =>
    typeof value === 'string' ? (JSON.parse(value) as T[]) : value;
  return { id: row.id, email: row.email, programs: list(row.programs), stimulators: list(row.stimulators) };
}
