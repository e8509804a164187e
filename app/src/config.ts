import { buildSettings } from './build-settings';
import type { Endpoint, Environment, EnvironmentName, ParamName } from './model/types';

export const APP_VERSION_CODE = '1.0.3';

/** The screen framework and HTTP settings that `mobileConfig` applies. */
export interface MobileSettings {
  /** Cross-origin requests, for the HTTP client and the framework's page loading. */
  allowCrossOrigin: boolean;
  /** A change to the page already shown is allowed. */
  allowSamePageTransition: boolean;
  /** Delay before a button shows its pressed look. */
  hoverDelayMs: number;
  pageTransition: 'none' | 'fade' | 'slide';
  dialogTransition: 'none' | 'pop' | 'fade';
  /** The framework's own page-loading indicator shows its text. */
  loaderShowsText: boolean;
  /** Page zoom locked and disabled. */
  zoomLocked: boolean;
}

/** What the screen toolkit offers to take the settings above; the screens implement it. */
export interface MobileToolkit {
  configure(settings: MobileSettings): void;
}

export const MOBILE_SETTINGS: Readonly<MobileSettings> = Object.freeze({
  allowCrossOrigin: true,
  allowSamePageTransition: true,
  hoverDelayMs: 0,
  pageTransition: 'none',
  dialogTransition: 'pop',
  loaderShowsText: true,
  zoomLocked: true,
});

const DEVICE_PARAMS: ParamName<'loginutente'>[] = ['app_version', 'device_os', 'device_model', 'device_id'];

function endpoints(withStimulatorId: boolean): Environment['api'] {
  return {
    // The login travels as a POST everywhere, so the credentials sit in the body and never in a
    // URL, where proxies and server logs would keep them.
    login: {
      url: 'loginutente',
      gzip: false,
      type: 'POST',
      params: ['email*', 'password*', ...DEVICE_PARAMS],
    },
    // Revokes the token it carries: a logout ends the session on the service too.
    logout: { url: 'logout', gzip: false, type: 'POST', params: [] },
    getTreatments: { url: 'treatments', gzip: false, type: 'GET', params: ['user_id*'] },
    consumeTreatment: {
      url: 'treatment',
      gzip: false,
      type: 'POST',
      params: withStimulatorId ? ['user_id*', 'treatment_id*', 'es_id*'] : ['user_id*', 'treatment_id*'],
    },
  };
}

/** Endpoint paths are appended to the base URL, so it must end in "/". */
function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The built-in table of the three environments, with the base URLs the build chose. */
export function createEnvs(baseUrls: Record<EnvironmentName, string>): Record<EnvironmentName, Environment> {
  return {
    dev: {
      bt_device_prefix: 'ZAV-',
      base_url: withTrailingSlash(baseUrls.dev),
      treatment_used_t: 60000,
      api: endpoints(false),
      options: { gps: false, debug: true },
    },
    test: {
      bt_device_prefix: 'ZAV-V1',
      base_url: withTrailingSlash(baseUrls.test),
      treatment_used_t: 60000,
      api: endpoints(true),
      options: { gps: false, debug: true },
    },
    prod: {
      bt_device_prefix: 'ZAV-V1',
      base_url: withTrailingSlash(baseUrls.prod),
      treatment_used_t: 60000,
      api: endpoints(false),
      options: { debug: true },
    },
  };
}

export interface Config {
  APP_VERSION_CODE: string;
  ENVIROMENT: EnvironmentName;
  envs: Record<EnvironmentName, Environment>;
  BASE_URL: string;
  LOGIN: Endpoint<'loginutente'>;
  LOGOUT: Endpoint<'logout'>;
  GET_TREATMENTS: Endpoint<'treatments'>;
  CONSUME_TREATMENT: Endpoint<'treatment'>;
  /** The toolkit `mobileConfig` applies the settings to when called without one. */
  toolkit?: MobileToolkit;
  /** Applies the screen framework and HTTP settings; without a toolkit anywhere it does nothing. */
  mobileConfig(toolkit?: MobileToolkit): void;
}

/**
 * The configuration of one environment. The name and the base URLs default to what the build fixed;
 * tests pass any environment by name. Base URLs not given come from the build.
 */
export function createConfig(
  environmentName: EnvironmentName = buildSettings.environment,
  baseUrls: Partial<Record<EnvironmentName, string>> = {},
): Config {
  const envs = createEnvs({ ...buildSettings.baseUrls, ...baseUrls });
  const active = envs[environmentName];
  const config: Config = {
    APP_VERSION_CODE,
    ENVIROMENT: environmentName,
    envs,
    BASE_URL: active.base_url,
    LOGIN: active.api.login,
    LOGOUT: active.api.logout,
    GET_TREATMENTS: active.api.getTreatments,
    CONSUME_TREATMENT: active.api.consumeTreatment,
    mobileConfig(toolkit) {
      const target = toolkit ?? config.toolkit;
      target?.configure({ ...MOBILE_SETTINGS });
    },
  };
  return config;
}
