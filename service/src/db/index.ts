import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, type MigrationResultSet, PostgresDialect, type SqliteDatabase, SqliteDialect } from 'kysely';
import pg from 'pg';
import { FALLBACK_CHECKPOINT_PAGES, startCheckpointer } from './checkpoint';
import type { Engine } from './engine';
import { GroupCommit } from './group-commit';
import { migrator } from './migrations';
import { Connections } from './pg-connections';
import type { Database } from './schema';

export type { Engine } from './engine';
export type { Database } from './schema';

export interface ServiceDatabase {
  db: Kysely<Database>;
  engine: Engine;
  /** SQLite: the writes of requests arriving together, committed together. */
  groupCommit?: GroupCommit;
  /** SQLite: runs synchronous reads on the service's connection while no transaction holds it. */
  readSqlite?: <T>(read: (sqlite: BetterSqlite3.Database) => T) => Promise<T>;
  /** PostgreSQL: the pool under `db`, for the statements that go out without Kysely. */
  pool?: Connections;
  close(): Promise<void>;
  /** One small read of the service's own tables: settles once the database has answered it. */
  ping(): Promise<void>;
  /** Listens to errors of connections that no request was using (PostgreSQL: a backend ended, the
   * server restarted). The pool drops such a connection and opens a new one when next needed. */
  onConnectionError(listener: (error: Error) => void): () => void;
}

/** Listeners of connection errors; with none, a line on standard error, so no error goes unheard. */
function connectionErrors() {
  const listeners = new Set<(error: Error) => void>();
  return {
    emit(error: Error) {
      if (listeners.size === 0)
        console.error(`ondaline service: database connection lost (${error.message})`);
      for (const listener of listeners) listener(error);
    },
    on(listener: (error: Error) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export interface OpenDatabaseOptions {
  /** A postgres:// or postgresql:// URL selects PostgreSQL; anything else is ignored. */
  databaseUrl?: string;
  /** Folder of the SQLite file (service.sqlite), created when missing. */
  dataDir?: string;
  /** An explicit SQLite file, or ':memory:'. Takes precedence over dataDir. */
  sqliteFile?: string;
  /** Extra pg pool settings (tests put each run in its own schema through `options`). */
  pgOptions?: pg.PoolConfig;
}

export const SQLITE_FILE_NAME = 'service.sqlite';

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

const INT8_OID = 20;
const PING_SQL = 'SELECT id FROM accounts LIMIT 1';

export function openDatabase(options: OpenDatabaseOptions = {}): ServiceDatabase {
  if (isPostgresUrl(options.databaseUrl)) {
    const connections = new Connections({
      connectionString: options.databaseUrl,
      max: 16,
      // During an outage a request waits this long for a connection, then is answered 503.
      connectionTimeoutMillis: 5000,
      // A path to the database that goes silent (no reset, packets dropped) fails a statement
      // after this long instead of holding its request and its connection for minutes; the
      // request is answered 503. Every statement of the service takes milliseconds.
      query_timeout: 10_000,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      ...options.pgOptions,
      // Counts and times are 64-bit; every value we keep fits a double.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
      },
    });
    const errors = connectionErrors();
    // An idle connection that fails is reported by the pool; one in use by the client itself,
    // between two queries. Either way it is dropped when released, never thrown at the process.
    connections.pool.on('error', (error) => errors.emit(error));
    connections.pool.on('connect', (client) => client.on('error', (error) => errors.emit(error)));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: connections }) });
    return {
      db,
      engine: 'postgres',
      pool: connections,
      close: () => db.destroy(),
      ping: async () => {
        await connections.query({ text: PING_SQL });
      },
      onConnectionError: errors.on,
    };
  }
  let file = options.sqliteFile;
  if (!file) {
    const dir = resolve(options.dataDir ?? 'var');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    file = join(dir, SQLITE_FILE_NAME);
  }
  if (file !== ':memory:') privateFile(file);
  const sqlite = new BetterSqlite3(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // A report must survive a power cut once it has been answered.
  sqlite.pragma('synchronous = FULL');
  // The admin CLI may write while the service runs.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // SQLite gives its -wal and -shm files the database file's mode; ones left by an older run are set too.
  if (file !== ':memory:')
    for (const extra of ['-wal', '-shm']) if (existsSync(file + extra)) chmodSync(file + extra, 0o600);
  const errors = connectionErrors();
  // The checkpoints run on a connection of their own in a worker thread, off the request path.
  const checkpointer = file !== ':memory:' ? startCheckpointer(file, errors.emit) : undefined;
  if (checkpointer) sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
  // Kysely holds the one connection for a whole transaction: a batch waits for it to end.
  const exclusive = <T>(run: () => T): Promise<T> => db.connection().execute(async () => run());
  const groupCommit = new GroupCommit(sqlite, exclusive);
  return {
    db,
    engine: 'sqlite',
    groupCommit,
    readSqlite: (read) => exclusive(() => read(sqlite)),
    // A page of the file is read, not a constant: a database whose file has gone fails this.
    ping: () => exclusive(() => void sqlite.prepare(PING_SQL).get()),
    close: async () => {
      await checkpointer?.stop();
      await db.destroy();
    },
    onConnectionError: errors.on,
  };
}

/** The database holds password hashes: readable by the service's own user only. */
function privateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

/**
 * The queries are a small fixed set, so each is prepared once and reused; preparing on every call
 * costs more than running most of them. (Nothing here streams rows, which would hold a statement.)
 */
function cachingStatements(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (prepared.size >= 500) prepared.clear();
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrate(handle: ServiceDatabase): Promise<void> {
  let outcome = await (await migrator(handle.db as Kysely<unknown>, handle.engine)).migrateToLatest();
  // The migrator looks for its tables over every schema of the database, and PostgreSQL fails that
  // look-up when another schema is dropped meanwhile (another service's, a test's): look again.
  for (let attempt = 0; attempt < 5 && isSchemaDroppedMeanwhile(outcome); attempt++) {
    outcome = await (await migrator(handle.db as Kysely<unknown>, handle.engine)).migrateToLatest();
  }
  const { error, results } = outcome;
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      `database migration ${failed ?? ''} failed: ${String((error as Error).message ?? error)}`,
    );
  }
}

/**
 * The migrator's look-ups over every schema (its own tables, its lock) failed before any migration
 * ran, because another schema was dropped between listing its tables and reading them:
 * invalid_schema_name, undefined_table or undefined_column, naming the other schema's objects.
 */
const DROPPED_MEANWHILE = new Set(['3F000', '42P01', '42703']);
function isSchemaDroppedMeanwhile(outcome: MigrationResultSet): boolean {
  const code = (outcome.error as { code?: unknown } | undefined)?.code;
  const ran = outcome.results?.some((r) => r.status !== 'NotExecuted') ?? false;
  return !ran && typeof code === 'string' && DROPPED_MEANWHILE.has(code);
}
