import { sql } from 'kysely';
import type { ServiceDatabase } from './db/index';

export interface UsedSessionInput {
  accountId: number;
  programCode: number;
  stimulatorAddress: string | null;
  idempotencyKey: string | null;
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

export type UsedSessionResult =
  | {
      residues: number;
      /** True when the key had been reported already: nothing was counted this time. */
      repeated: boolean;
      keyReused?: false;
    }
  /** The key had been reported already for another program or stimulator: nothing was counted. */
  | { keyReused: true };

/**
 * Records one used session and takes one credit, in one transaction. The credit count stops at 0:
 * the session did run, so the report is still kept. A key already recorded for the account answers
 * what its first report answered, when the report is the same one (same program and stimulator).
 */
export async function recordUsedSession(
  handle: ServiceDatabase,
  input: UsedSessionInput,
): Promise<UsedSessionResult> {
  return handle.db.transaction().execute(async (trx) => {
    // Inserting first takes the key's unique-index entry, so a concurrent copy of the same key
    // waits here for this transaction and then finds the row.
    const inserted = await trx
      .insertInto('used_sessions')
      .values({
        account_id: input.accountId,
        program_code: input.programCode,
        stimulator_address: input.stimulatorAddress,
        idempotency_key: input.idempotencyKey,
        residues_after: 0,
        used_at: input.usedAt,
        ...input.device,
      })
      .onConflict((oc) => oc.columns(['account_id', 'idempotency_key']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) {
      const first = await trx
        .selectFrom('used_sessions')
        .select(['residues_after', 'program_code', 'stimulator_address'])
        .where('account_id', '=', input.accountId)
        .where('idempotency_key', '=', input.idempotencyKey)
        .executeTakeFirstOrThrow();
      const same =
        first.program_code === input.programCode &&
        first.stimulator_address?.toUpperCase() === input.stimulatorAddress?.toUpperCase();
      if (!same) return { keyReused: true };
      return { residues: first.residues_after, repeated: true };
    }
    const account = await trx
      .updateTable('accounts')
      .set({
        treatment_residues: sql<number>`CASE WHEN treatment_residues > 0 THEN treatment_residues - 1 ELSE 0 END`,
      })
      .where('id', '=', input.accountId)
      .returning('treatment_residues')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('used_sessions')
      .set({ residues_after: account.treatment_residues })
      .where('id', '=', inserted.id)
      .execute();
    return { residues: account.treatment_residues, repeated: false };
  });
}
