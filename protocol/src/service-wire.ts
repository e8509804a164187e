/**
 * The remote service's wire: what every route takes (form body, query, headers) and what it answers,
 * as JSON schemas. The service validates its requests with them and publishes them as its OpenAPI
 * document; the app types its request layer from them (type-only: none of this code ships in the
 * app), so a field renamed here fails to compile on both sides.
 *
 * The API answers are "doubly encoded": the body is one JSON string whose content is the JSON text
 * of the answer document. They are declared as such, a string whose `contentSchema` is the document.
 */
import Type, { type Static, type TSchema } from 'typebox';
import { ERROR_CODES } from './service-answer';

/**
 * A form or query value as the service reads it: a name sent twice arrives as a list, which the
 * service takes as no value at all (a repeated device parameter is kept as none, a repeated `es_id`
 * names no stimulator) rather than refusing the request.
 */
const Text = Type.Union([Type.String(), Type.Array(Type.String())], {
  description: 'A text; sent more than once, it counts as not sent.',
});

/** The device and position parameters the app puts in the URL of every call, each optional. */
const DEVICE_PARAMETERS = {
  app_version: Type.Optional(Text),
  device_os: Type.Optional(Text),
  device_model: Type.Optional(Text),
  device_id: Type.Optional(Text),
  latitude: Type.Optional(Text),
  longitude: Type.Optional(Text),
};

export const DeviceQuery = Type.Object(DEVICE_PARAMETERS, {
  description: 'Device and position of the app, kept with a report (each value cut to 200 characters).',
});

/** Credentials travel in the body only: a URL that holds them is refused before anything else. */
export const LoginQuery = Type.Object(DEVICE_PARAMETERS, {
  not: { anyOf: [{ required: ['email'] }, { required: ['password'] }] },
});

export const LoginBody = Type.Object({
  email: Type.String(),
  password: Type.String(),
});

/** Sent back by a phone that logged in rightly before: its logins are counted by it. */
export const LoginHeaders = Type.Object({ 'device-token': Type.Optional(Type.String()) });

export const TreatmentsQuery = Type.Object({ user_id: Type.String(), ...DEVICE_PARAMETERS });

/** A program's code: a positive decimal number of at most nine digits, no leading zero. */
export const PROGRAM_CODE_PATTERN = '^[1-9][0-9]{0,8}$';
/** A report's key: 1 to 200 printable ASCII characters, no space. */
export const IDEMPOTENCY_KEY_PATTERN = '^[\\x21-\\x7e]{1,200}$';

export const TreatmentBody = Type.Object({
  user_id: Type.String(),
  treatment_id: Type.String({ pattern: PROGRAM_CODE_PATTERN }),
  /** The stimulator used; absent or "-1" when none has been connected since the app started. */
  es_id: Type.Optional(Text),
});

export const TreatmentHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ pattern: IDEMPOTENCY_KEY_PATTERN })),
});

const ErrorCode = Type.Enum(Object.values(ERROR_CODES));

const Account = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  /** Sessions left on the account. */
  treatment_residues: Type.Integer(),
});

export const ErrorDocument = Type.Object({
  status: Type.Literal('error'),
  error_code: ErrorCode,
  message: Type.String(),
});

export const LoginDocument = Type.Union([
  Type.Object({
    status: Type.Literal('success'),
    data: Account,
    /** The access token: `Authorization: Bearer <token>` on the calls that follow. */
    token: Type.String(),
    /** Kept by the app and sent as `Device-Token` with its next logins. */
    device_token: Type.String(),
  }),
  Type.Object({
    status: Type.Literal('error'),
    error_code: Type.Literal(ERROR_CODES.credentials),
    message: Type.String(),
    data: Type.Object({}),
  }),
]);

export const LogoutDocument = Type.Object({ status: Type.Literal('success') });

const Lists = {
  /** Codes of the programs enabled for the account. */
  data: Type.Object({ treatments_list: Type.Array(Type.Integer()) }),
  /** Addresses of the stimulators enabled for the account. */
  DataApparati: Type.Object({ apparati_list: Type.Array(Type.String()) }),
};

export const TreatmentsDocument = Type.Union([
  Type.Object({ status: Type.Literal('success'), ...Lists }),
  Type.Object({
    status: Type.Literal('error'),
    error_code: Type.Literal(ERROR_CODES.noPrograms),
    message: Type.String(),
    ...Lists,
  }),
]);

export const TreatmentDocument = Type.Object({ status: Type.Literal('success'), data: Account });

export const HealthDocument = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]),
});

/** An answer body: the JSON text of `document`, sent as a JSON string. */
function encoded(document: TSchema, description: string) {
  return Type.String({ description, contentMediaType: 'application/json', contentSchema: document });
}

const refused = (description: string) => encoded(ErrorDocument, description);

/** The refusals every API route may give. */
const EVERY_ROUTE = {
  400: refused('A parameter is missing or malformed, or holds a NUL character.'),
  405: refused('The method is not served on this path (see `Allow`).'),
  500: refused('The service failed.'),
  503: refused('Busy, without its database, or its disk full: try again after `Retry-After`.'),
};

/** The refusals of a body, before any route sees it. */
const WITH_BODY = {
  413: refused('The body is larger than 16 KiB.'),
  415: refused('The body is not form-encoded.'),
};

const NEEDS_TOKEN = {
  ...EVERY_ROUTE,
  401: refused('Missing, unknown or expired token, or a `user_id` that is not its account.'),
};

export const LoginAnswers = {
  ...EVERY_ROUTE,
  ...WITH_BODY,
  200: encoded(LoginDocument, 'Logged in, or the credentials refused (error_code "1").'),
  429: refused('Too many failed logins: try again after `Retry-After`.'),
};

export const LogoutAnswers = {
  ...NEEDS_TOKEN,
  ...WITH_BODY,
  200: encoded(LogoutDocument, 'The token is revoked (or was already gone).'),
};

export const TreatmentsAnswers = {
  ...NEEDS_TOKEN,
  200: encoded(
    TreatmentsDocument,
    'The enabled programs and stimulators (error_code "2" when no program is).',
  ),
};

export const TreatmentAnswers = {
  ...NEEDS_TOKEN,
  ...WITH_BODY,
  200: encoded(TreatmentDocument, 'The session is counted (or was already, under the same key).'),
  403: refused('The program (error_code "7") or the stimulator (error_code "4") is not enabled.'),
  422: refused('The Idempotency-Key was used for a report with other fields.'),
};

export const HealthAnswers = {
  200: Type.Object(HealthDocument.properties, { description: 'Up ("ok").' }),
  503: Type.Object(HealthDocument.properties, {
    description: 'Not ready ("unavailable"): the database did not answer within a second.',
  }),
};

export type DeviceParameters = Static<typeof DeviceQuery>;
export type AccountData = Static<typeof Account>;
export type LoginRequest = Static<typeof LoginBody>;
export type TreatmentsRequest = Static<typeof TreatmentsQuery>;
export type TreatmentRequest = Static<typeof TreatmentBody>;
export type ErrorAnswer = Static<typeof ErrorDocument>;
export type LoginAnswer = Static<typeof LoginDocument>;
export type LogoutAnswer = Static<typeof LogoutDocument>;
export type TreatmentsAnswer = Static<typeof TreatmentsDocument>;
export type TreatmentAnswer = Static<typeof TreatmentDocument>;

/**
 * The calls the app makes, by their path under the API: the method, and the names it sends (body
 * for a POST, query for a GET; the device parameters go in every URL besides).
 */
export interface ServiceCalls {
  loginutente: { method: 'POST'; params: LoginRequest & DeviceParameters; answer: LoginAnswer };
  logout: { method: 'POST'; params: Record<never, never>; answer: LogoutAnswer };
  treatments: { method: 'GET'; params: TreatmentsRequest; answer: TreatmentsAnswer };
  treatment: { method: 'POST'; params: TreatmentRequest; answer: TreatmentAnswer };
}
