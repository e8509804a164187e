import type { EnvironmentName } from './model/types';

/**
 * The pace of the stimulator's replies: "fast" reads each reply once its closing 0x00 is in;
 * "specified" keeps the firmware's documented pace (a read at the second 250 ms poll of an
 * unchanged count) for firmware that needs it.
 */
export type LinkPaceSetting = 'fast' | 'specified';

/**
 * What the build fixes: the active environment, the service base URLs, the desktop link address
 * and the pace of the stimulator's replies.
 */
export interface BuildSettings {
  environment: EnvironmentName;
  baseUrls: Record<EnvironmentName, string>;
  linkUrl: string;
  linkPace: LinkPaceSetting;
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
  linkPace: 'fast',
};

export const buildSettings: BuildSettings =
  typeof __ONDALINE_BUILD__ === 'undefined' ? defaultBuildSettings : __ONDALINE_BUILD__;
