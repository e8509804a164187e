/*
 * Checks the settings object that createConfig builds for one of three environments: its base URL,
 * its device prefix and options, and the request descriptions kept beside them. The environment
 * name picks an entry of envs, and BASE_URL repeats that entry's address. URLs passed in replace
 * the build's own one by one. The last test follows mobileConfig, which hands a fixed set of
 * settings to a toolkit.
 */
import { describe, expect, it } from 'vitest';
import { createConfig, MOBILE_SETTINGS, type MobileSettings } from '../src/config';

/**
 * dev and prod share one address, so BASE_URL alone cannot tell them apart; the prefix and the
 * ENVIROMENT name do.
 */
const urls = {
  dev: 'https://a.example/api/v1/',
  test: 'https://b.example/api/',
  prod: 'https://a.example/api/v1/',
};

describe('configuration', () => {
  it('is the test environment by default, with version 1.0.3', () => {
    const config = createConfig();
    expect(config.ENVIROMENT).toBe('test');
    expect(config.APP_VERSION_CODE).toBe('1.0.3');
    expect(config.BASE_URL).toBe(config.envs.test.base_url);
  });

  // Only test asks for es_id when a treatment is consumed, and only prod lists no gps option.
  it.each([
    ['dev', 'ZAV-', ['user_id*', 'treatment_id*'], { gps: false, debug: true }],
    ['test', 'ZAV-V1', ['user_id*', 'treatment_id*', 'es_id*'], { gps: false, debug: true }],
    ['prod', 'ZAV-V1', ['user_id*', 'treatment_id*'], { debug: true }],
  ] as const)('%s: prefix, endpoints and options', (name, prefix, consumeParams, options) => {
    const config = createConfig(name, urls);
    const env = config.envs[name];
    expect(config.ENVIROMENT).toBe(name);
    expect(env.bt_device_prefix).toBe(prefix);
    expect(env.treatment_used_t).toBe(60000);
    expect(env.options).toEqual(options);
    expect(config.BASE_URL).toBe(urls[name]);
    expect(config.LOGIN).toEqual({
      url: 'loginutente',
      gzip: false,
      type: 'POST',
      params: ['email*', 'password*', 'app_version', 'device_os', 'device_model', 'device_id'],
    });
    expect(config.GET_TREATMENTS).toEqual({
      url: 'treatments',
      gzip: false,
      type: 'GET',
      params: ['user_id*'],
    });
    expect(config.CONSUME_TREATMENT).toEqual({
      url: 'treatment',
      gzip: false,
      type: 'POST',
      params: consumeParams,
    });
    // toEqual above treats a key holding undefined like a missing one; these two lines name the
    // keys that must have no value.
    expect(env.options.ajaxtimeout).toBeUndefined();
    expect(env.options.ajaxtimeoutlogin).toBeUndefined();
  });

  it('takes base URLs from the build for those not given, and ends each in "/"', () => {
    // The prod address comes without its last slash and must gain one, while dev and test are not
    // given and keep the build's.
    const config = createConfig('prod', { prod: 'https://a.example/api/v1' });
    expect(config.BASE_URL).toBe('https://a.example/api/v1/');
    expect(config.envs.dev.base_url).toBe('http://127.0.0.1:8081/api/v1/');
    expect(config.envs.test.base_url).toBe('http://127.0.0.1:8081/api/');
  });

  it('applies the screen framework settings to the toolkit it is given or was given', () => {
    const applied: MobileSettings[] = [];
    const toolkit = { configure: (s: MobileSettings) => applied.push(s) };
    const config = createConfig('test');
    config.mobileConfig();
    // With no toolkit passed or stored the call does nothing and does not throw.
    expect(applied).toEqual([]);
    config.mobileConfig(toolkit);
    config.toolkit = toolkit;
    // Called without an argument, it falls back on the toolkit stored the line before, which gives
    // the second entry in applied.
    config.mobileConfig();
    expect(applied).toEqual([MOBILE_SETTINGS, MOBILE_SETTINGS]);
    expect(MOBILE_SETTINGS).toEqual({
      allowCrossOrigin: true,
      allowSamePageTransition: true,
      hoverDelayMs: 0,
      pageTransition: 'none',
      dialogTransition: 'pop',
      loaderShowsText: true,
      zoomLocked: true,
    });
  });
});
