import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import type { Engine } from './engine';

/**
 * One migration set for both engines. The only difference is how an auto-numbered key is
 * declared, so each migration receives the engine.
 */
function migrationSet(engine: Engine): Record<string, Migration> {
  const autoId = engine === 'postgres' ? ('serial' as const) : ('integer' as const);
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('accounts')
          .addColumn('id', autoId, (c) =>
            engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('treatment_residues', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addCheckConstraint('accounts_residues_not_negative', sql`treatment_residues >= 0`)
          .execute();
        await db.schema
          .createTable('account_programs')
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('program_code', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('account_programs_pk', ['account_id', 'program_code'])
          .execute();
        await db.schema
          .createTable('account_stimulators')
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('address_key', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('account_stimulators_pk', ['account_id', 'address_key'])
          .execute();
        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();
        await db.schema
          .createTable('used_sessions')
          .addColumn('id', autoId, (c) =>
            engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('program_code', 'integer', (c) => c.notNull())
          .addColumn('stimulator_address', 'text')
          .addColumn('idempotency_key', 'text')
          .addColumn('residues_after', 'integer', (c) => c.notNull())
          .addColumn('used_at', 'bigint', (c) => c.notNull())
          .addColumn('app_version', 'text')
          .addColumn('device_os', 'text')
          .addColumn('device_model', 'text')
          .addColumn('device_id', 'text')
          .addColumn('latitude', 'text')
          .addColumn('longitude', 'text')
          .execute();
        // Several NULL keys are allowed on both engines; a repeated key of one account is not.
        await db.schema
          .createIndex('used_sessions_key')
          .on('used_sessions')
          .columns(['account_id', 'idempotency_key'])
          .unique()
          .execute();
      },
      async down(db: Kysely<unknown>) {
        for (const table of [
          'used_sessions',
          'tokens',
          'account_stimulators',
          'account_programs',
          'accounts',
        ]) {
          await db.schema.dropTable(table).ifExists().execute();
        }
      },
    },
    '0002_login_slots': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('login_slots')
          .addColumn('id', autoId, (c) =>
            engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('key_hash', 'text', (c) => c.notNull())
          .addColumn('taken_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('login_slots_key')
          .on('login_slots')
          .columns(['key_hash', 'taken_at'])
          .execute();
        await db.schema.createIndex('login_slots_taken').on('login_slots').column('taken_at').execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('login_slots').ifExists().execute();
      },
    },
  };
}

export async function migrator(db: Kysely<unknown>, engine: Engine): Promise<Migrator> {
  const provider: MigrationProvider = { getMigrations: async () => migrationSet(engine) };
  if (engine !== 'postgres') return new Migrator({ db, provider });
  // Named explicitly: otherwise the migrator takes a bookkeeping table of another schema in the
  // same database for its own.
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return new Migrator({ db, provider, migrationTableSchema: rows[0].schema });
}
