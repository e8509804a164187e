import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { normaliseEmail } from './accounts';
import type { ServiceDatabase } from './db/index';

/**
 * Device tokens: a phone that has logged in rightly once gets a token signed by the service and
 * sends it with its later logins, in this header. Such a login is not held by the lock of its
 * account (which anyone can set off with ten wrong passwords from anywhere) but by a lock of its own
 * token, and its password check has a reserved place in the hashing line. It never replaces the
 * password: it only says that this phone has known it before.
 */
export const DEVICE_TOKEN_HEADER = 'device-token';

const SECRET_NAME = 'device_token_key';
const NONCE_BYTES = 16;
/** Shorter keys are refused: the signature is only as strong as its key. */
const MIN_KEY_LENGTH = 32;
const TOKEN_PATTERN = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/** What a device token is checked against: the account as the login found it by its e-mail. */
export interface DeviceAccount {
  id: number;
  email: string;
  device_generation: number;
}

export class DeviceTokens {
  constructor(private readonly key: Buffer) {}

  /**
   * The signing key: the setting when given (the same on every host), else the one kept in the
   * database, made by the first process that needed it, so that every host on the database shares it.
   */
  static async load(handle: ServiceDatabase, setting: string | undefined): Promise<DeviceTokens> {
    if (setting !== undefined) {
      if (setting.length < MIN_KEY_LENGTH)
        throw new Error(`ONDALINE_DEVICE_TOKEN_KEY must be at least ${MIN_KEY_LENGTH} characters long`);
      return new DeviceTokens(Buffer.from(setting, 'utf8'));
    }
    await handle.db
      .insertInto('service_secrets')
      .values({ name: SECRET_NAME, value: randomBytes(32).toString('base64url') })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await handle.db
      .selectFrom('service_secrets')
      .select('value')
      .where('name', '=', SECRET_NAME)
      .executeTakeFirstOrThrow();
    return new DeviceTokens(Buffer.from(row.value, 'base64url'));
  }

  /** A new token for the account, bound to its e-mail and its current generation. */
  issue(account: DeviceAccount): string {
    const nonce = randomBytes(NONCE_BYTES).toString('base64url');
    return `${nonce}.${this.signature(account, nonce).toString('base64url')}`;
  }

  /**
   * The token's own name (its nonce), for the lock of its wrong passwords, when the token was made
   * by this service for this account and e-mail and not revoked since; undefined otherwise.
   */
  check(token: string | undefined, account: DeviceAccount): string | undefined {
    const m = token === undefined ? null : TOKEN_PATTERN.exec(token);
    if (!m) return undefined;
    const given = Buffer.from(m[2], 'base64url');
    const expected = this.signature(account, m[1]);
    return given.length === expected.length && timingSafeEqual(given, expected) ? m[1] : undefined;
  }

  private signature(account: DeviceAccount, nonce: string): Buffer {
    return createHmac('sha256', this.key)
      .update(
        `ondaline-device-token\n${account.id}\n${normaliseEmail(account.email)}\n${account.device_generation}\n${nonce}`,
      )
      .digest();
  }
}
