import { readFileSync } from 'node:fs';
import {
  createAccount,
  DEFAULT_SCRYPT_COST,
  findAccount,
  grantPrograms,
  grantStimulators,
  type ScryptCost,
  setPassword,
  verifyPassword,
} from './accounts';
import type { ServiceDatabase } from './db/index';
import { isRecord } from './values';

export interface DemoSeed {
  email: string;
  password: string;
  /** Program service codes (from 1) to enable. */
  programs: number[];
  /** Bluetooth addresses to enable. */
  stimulators: string[];
  /** Credits of a new demo account (100); an existing account keeps its count. */
  credits?: number;
  scryptCost?: ScryptCost;
}

/**
 * Makes sure the demo account exists with this password and at least these grants. Safe to run at
 * every start: grants are added, never removed, and the credit count of an existing account stays.
 */
export async function seedDemo(
  handle: ServiceDatabase,
  seed: DemoSeed,
): Promise<{ id: number; created: boolean }> {
  const { db } = handle;
  const cost = seed.scryptCost ?? DEFAULT_SCRYPT_COST;
  const existing = await findAccount(db, seed.email);
  let id: number;
  if (existing) {
    id = existing.id;
    if (!(await verifyPassword(seed.password, existing.password_hash)))
      await setPassword(db, seed.email, seed.password, cost);
  } else {
    id = await createAccount(
      db,
      { email: seed.email, password: seed.password, credits: seed.credits ?? 100 },
      cost,
    );
  }
  await grantPrograms(db, seed.email, seed.programs);
  await grantStimulators(db, seed.email, seed.stimulators);
  return { id, created: !existing };
}

const ADDRESS = /^[0-9A-Fa-f]{2}([:-][0-9A-Fa-f]{2}){5}$/;

/**
 * Reads the stimulators of a demo catalogue (the link bridge's JSON file): their Bluetooth
 * addresses, and the program codes they hold (code n is the program at index n − 1).
 */
export function demoGrantsFromFile(path: string): { programs: number[]; stimulators: string[] } {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const list: unknown[] = Array.isArray(parsed)
    ? parsed
    : isRecord(parsed) && Array.isArray(parsed.stimulators)
      ? parsed.stimulators
      : [];
  const stimulators: string[] = [];
  let programCount = 0;
  for (const e of list) {
    if (!isRecord(e)) continue;
    const address = [e.address, e.id, e.mac].find(
      (v): v is string => typeof v === 'string' && ADDRESS.test(v.trim()),
    );
    // A stimulator marked as not enabled stays out of the grants, so the demo shows one refused.
    if (address && e.enabled !== false) stimulators.push(address.trim());
    if (Array.isArray(e.programs)) programCount = Math.max(programCount, e.programs.length);
  }
  const programs = Array.from({ length: programCount }, (_, i) => i + 1);
  return { programs, stimulators };
}
