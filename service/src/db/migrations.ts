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
    '0003_report_function': {
      async up(db: Kysely<unknown>) {
        if (engine === 'postgres') await sql.raw(REPORTS_FUNCTION).execute(db);
      },
      async down(db: Kysely<unknown>) {
        if (engine === 'postgres') await sql`DROP FUNCTION IF EXISTS ondaline_reports(json)`.execute(db);
      },
    },
    '0004_device_tokens': {
      async up(db: Kysely<unknown>) {
        // Raised to revoke every device token of the account at once (a new password, the tokens
        // revoked by an administrator): the tokens are signed with it and kept nowhere.
        await db.schema
          .alterTable('accounts')
          .addColumn('device_generation', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Secrets that every service process on this database must share (the device tokens'
        // signing key when no setting gives one).
        await db.schema
          .createTable('service_secrets')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('service_secrets').ifExists().execute();
        await db.schema.alterTable('accounts').dropColumn('device_generation').execute();
      },
    },
  };
}

/**
 * A batch of used-session reports, each checked and recorded as the report route does it, in one
 * statement. Each report: the token must be known and live at its time, belong to `user_id`'s
 * account, the program and the named stimulator (by its normalised address) must be granted; a key
 * recorded already answers its first report's credits when program and stimulator are the same, and
 * 'reused' otherwise; else the row goes in and one credit is taken, stopping at 0.
 *
 * Reports are taken in account order and each account's row is locked once, before its keys are
 * inserted, so two batches never wait for each other in a circle, and the credits are written once
 * per account and batch.
 */
const REPORTS_FUNCTION = `
CREATE OR REPLACE FUNCTION ondaline_reports(batch json)
RETURNS TABLE (report_n integer, report_outcome text, report_account integer, report_email text,
               report_residues integer)
LANGUAGE plpgsql AS $fn$
DECLARE
  r record;
  locked integer := NULL;
  credits integer;
  granted_address text;
  earlier record;
  new_id integer;
BEGIN
  FOR r IN
    SELECT b.*, a.id AS aid, a.email AS aemail, t.expires_at AS texp
    FROM json_to_recordset(batch) AS b(n integer, token_hash text, user_id text, program integer,
      stimulator text, idempotency_key text, used_at bigint, app_version text, device_os text,
      device_model text, device_id text, latitude text, longitude text)
    LEFT JOIN tokens t ON t.token_hash = b.token_hash
    LEFT JOIN accounts a ON a.id = t.account_id
    ORDER BY a.id NULLS FIRST, b.n
  LOOP
    report_n := r.n;
    report_account := r.aid;
    report_email := NULL;
    report_residues := NULL;
    IF r.aid IS NULL OR r.texp <= r.used_at THEN
      report_outcome := 'token'; report_account := NULL; RETURN NEXT; CONTINUE;
    END IF;
    IF r.user_id IS DISTINCT FROM r.aid::text THEN
      report_outcome := 'account'; report_account := NULL; RETURN NEXT; CONTINUE;
    END IF;
    IF NOT EXISTS (SELECT 1 FROM account_programs p
                   WHERE p.account_id = r.aid AND p.program_code = r.program) THEN
      report_outcome := 'program'; RETURN NEXT; CONTINUE;
    END IF;
    granted_address := NULL;
    IF r.stimulator IS NOT NULL THEN
      SELECT s.address INTO granted_address FROM account_stimulators s
      WHERE s.account_id = r.aid AND s.address_key = r.stimulator;
      IF granted_address IS NULL THEN
        report_outcome := 'stimulator'; RETURN NEXT; CONTINUE;
      END IF;
    END IF;
    IF locked IS DISTINCT FROM r.aid THEN
      IF locked IS NOT NULL THEN
        UPDATE accounts SET treatment_residues = credits WHERE id = locked;
      END IF;
      SELECT treatment_residues INTO credits FROM accounts WHERE id = r.aid FOR UPDATE;
      locked := r.aid;
    END IF;
    new_id := NULL;
    INSERT INTO used_sessions (account_id, program_code, stimulator_address, idempotency_key,
      residues_after, used_at, app_version, device_os, device_model, device_id, latitude, longitude)
    VALUES (r.aid, r.program, granted_address, r.idempotency_key, GREATEST(credits - 1, 0), r.used_at,
      r.app_version, r.device_os, r.device_model, r.device_id, r.latitude, r.longitude)
    ON CONFLICT (account_id, idempotency_key) DO NOTHING
    RETURNING id INTO new_id;
    report_email := r.aemail;
    IF new_id IS NULL THEN
      SELECT u.residues_after, u.program_code, u.stimulator_address INTO earlier FROM used_sessions u
      WHERE u.account_id = r.aid AND u.idempotency_key = r.idempotency_key;
      IF earlier.program_code = r.program
         AND upper(earlier.stimulator_address) IS NOT DISTINCT FROM upper(granted_address) THEN
        report_outcome := 'repeated'; report_residues := earlier.residues_after;
      ELSE
        report_outcome := 'reused'; report_email := NULL;
      END IF;
    ELSE
      credits := GREATEST(credits - 1, 0);
      report_outcome := 'counted'; report_residues := credits;
    END IF;
    RETURN NEXT;
  END LOOP;
  IF locked IS NOT NULL THEN
    UPDATE accounts SET treatment_residues = credits WHERE id = locked;
  END IF;
END
$fn$`;

export async function migrator<DB>(db: Kysely<DB>, engine: Engine): Promise<Migrator> {
  const provider: MigrationProvider = { getMigrations: async () => migrationSet(engine) };
  if (engine !== 'postgres') return new Migrator({ db, provider });
  // Named explicitly: otherwise the migrator takes a bookkeeping table of another schema in the
  // same database for its own.
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return new Migrator({ db, provider, migrationTableSchema: rows[0].schema });
}
