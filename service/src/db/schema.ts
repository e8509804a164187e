import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch, stored as 64-bit integers on both engines. */
export interface AccountsTable {
  id: Generated<number>;
  /** Lower-cased, so that the same address typed in another case finds the same account. */
  email: string;
  password_hash: string;
  treatment_residues: number;
  created_at: number;
  /** Raised to revoke every device token of the account. */
  device_generation: Generated<number>;
}

export interface AccountProgramsTable {
  account_id: number;
  /** The program's service code, counted from 1. */
  program_code: number;
}

export interface AccountStimulatorsTable {
  account_id: number;
  /** As the Bluetooth link reports it; answered back unchanged. */
  address: string;
  /** Upper-cased address, for comparisons that ignore the case of the hex digits. */
  address_key: string;
}

export interface TokensTable {
  /** SHA-256 of the token, hex: the token itself is never stored. */
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
}

export interface UsedSessionsTable {
  id: Generated<number>;
  account_id: number;
  program_code: number;
  stimulator_address: string | null;
  idempotency_key: string | null;
  /** Credits left right after this report: what a repeat of the same key is answered. */
  residues_after: number;
  used_at: number;
  app_version: string | null;
  device_os: string | null;
  device_model: string | null;
  device_id: string | null;
  latitude: string | null;
  longitude: string | null;
}

/** One login attempt inside the limiter's window, under the hash of the key it counts for. */
export interface LoginSlotsTable {
  id: Generated<number>;
  key_hash: string;
  taken_at: number;
}

/** Secrets shared by every service process on the database, by name. */
export interface ServiceSecretsTable {
  name: string;
  value: string;
}

export interface Database {
  accounts: AccountsTable;
  account_programs: AccountProgramsTable;
  account_stimulators: AccountStimulatorsTable;
  tokens: TokensTable;
  used_sessions: UsedSessionsTable;
  login_slots: LoginSlotsTable;
  service_secrets: ServiceSecretsTable;
}
