import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Engine } from './engine';
import { migrator } from './migrations';
import type { Database } from './schema';

export type { Engine } from './engine';
export type { Database } from './schema';

export interface ServiceDatabase {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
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

export function openDatabase(options: OpenDatabaseOptions = {}): ServiceDatabase {
  if (isPostgresUrl(options.databaseUrl)) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 16,
      ...options.pgOptions,
      // Counts and times are 64-bit; every value we keep fits a double.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
      },
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: 'postgres', close: () => db.destroy() };
  }
  let file = options.sqliteFile;
  if (!file) {
    const dir = resolve(options.dataDir ?? 'var');
    mkdirSync(dir, { recursive: true });
    file = join(dir, SQLITE_FILE_NAME);
  }
  const sqlite = new BetterSqlite3(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // A report must survive a power cut once it has been answered.
  sqlite.pragma('synchronous = FULL');
  // The admin CLI may write while the service runs.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
  return { db, engine: 'sqlite', close: () => db.destroy() };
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
  const { error, results } = await (
    await migrator(handle.db as Kysely<unknown>, handle.engine)
  ).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      `database migration ${failed ?? ''} failed: ${String((error as Error).message ?? error)}`,
    );
  }
}
