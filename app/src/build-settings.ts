import type { EnvironmentName } from './model/types';

/** What the build fixes: the active environment, the service base URLs and the desktop link address. */
export interface BuildSettings {
  environment: EnvironmentName;
  baseUrls: Record<EnvironmentName, string>;
  linkUrl: string;
}

declare const __ONDALINE_BUILD__: BuildSettings | undefined;

/**
 * The build's defaults: `vite.config.ts` starts from them, and they hold as they are where the
 * bundler defined nothing, as under the test runner.
 */
export const defaultBuildSettings: BuildSettings = {
  environment: 'test',
  baseUrls: {
    dev: 'http://127.0.0.1:8081/api/v1/',
    test: 'http://127.0.0.1:8081/api/',
    prod: 'http://127.0.0.1:8081/api/v1/',
  },
  linkUrl: 'ws://127.0.0.1:8082/link',
};

export const buildSettings: BuildSettings =
  typeof __ONDALINE_BUILD__ === 'undefined' ? defaultBuildSettings : __ONDALINE_BUILD__;
