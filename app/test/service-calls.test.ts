import {
  DeviceQuery,
  LoginBody,
  type TreatmentAnswer,
  TreatmentBody,
  type TreatmentsAnswer,
  TreatmentsQuery,
} from '@ondaline/protocol/service-wire';
import { describe, expect, it } from 'vitest';
import { type Config, createConfig } from '../src/config';
import type { UserDeps } from '../src/controller/user';
import type { Endpoint, EnvironmentName } from '../src/model/types';
import { decodeAnswer } from '../src/system/servers';

/** What each call takes, as the service validates it; the device parameters go with every call. */
const DECLARED: Record<string, { properties: Record<string, unknown>; required?: string[] }[]> = {
  loginutente: [LoginBody, DeviceQuery],
  logout: [],
  treatments: [TreatmentsQuery],
  treatment: [TreatmentBody, DeviceQuery],
};

describe("the app's service calls", () => {
  it.each(['dev', 'test', 'prod'] as EnvironmentName[])(
    'in %s send only names the service declares, and every name it requires as required',
    (name) => {
      const config = createConfig(name);
      for (const endpoint of [config.LOGIN, config.LOGOUT, config.GET_TREATMENTS, config.CONSUME_TREATMENT]) {
        const schemas = DECLARED[endpoint.url];
        const sent: string[] = endpoint.params;
        const declared = schemas.flatMap((schema) => Object.keys(schema.properties));
        const required = schemas.flatMap((schema) => schema.required ?? []);
        expect(
          sent.map((param) => param.replace('*', '')).filter((param) => !declared.includes(param)),
        ).toEqual([]);
        expect(required.filter((field) => !sent.includes(`${field}*`))).toEqual([]);
      }
    },
  );
});

/**
 * Never run: the compiler holds the request layer to the service's declarations, and each line below
 * must fail to compile (the type check fails on an `@ts-expect-error` that meets no error).
 */
export function refusedByTheCompiler(config: Config, servers: UserDeps['servers']): unknown[] {
  const listed = (params: Endpoint<'treatments'>['params']) => params;
  // @ts-expect-error a name the listing does not declare
  const misspelt = listed(['userid*']);
  const method = (type: Endpoint<'treatments'>['type']) => type;
  // @ts-expect-error the listing is a GET
  const posted = method('POST');
  // @ts-expect-error a report is sent with its own names only
  servers.call(config.CONSUME_TREATMENT, { user_id: 1, treatmentid: 4 });
  // @ts-expect-error the login's endpoint is not the report's
  servers.call(config.LOGIN, { treatment_id: 4 });
  const listing = decodeAnswer<TreatmentsAnswer>('');
  // @ts-expect-error the enabled programs are `treatments_list`
  const programs = listing?.data?.treatment_list;
  const report = decodeAnswer<TreatmentAnswer>('');
  // @ts-expect-error the residues are a number
  const residues: string | undefined = report?.data?.treatment_residues;
  return [misspelt, posted, programs, residues];
}
