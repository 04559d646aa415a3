/*
 * Checks the startup steps one by one: deriving platform and server environment from the settings,
 * choosing the mode from the page's query, preparing a device, and checking the app version. The
 * first two blocks compare plain results, while the later ones install test services and look at
 * the effect on the phone, the log and the config. The log's info switch and config are shared
 * across the module, so the blocks that change them put them back after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mainClass } from '../app/classes/main-class';
import { builtInServerURIs, config, createConfig, resetConfig, type Config } from '../app/includes/config';
import { localSettings, type LocalSettings } from '../app/includes/local-settings';
import { localSettingsTemplate } from '../app/includes/local-settings.template';
import { log } from '../app/includes/log';
import { prepareDevice, runCheckVersion, runConfig } from '../app/main';
import { simulatedAppVersionInfo, simulatedDeviceInfo } from '../app/platform/device/simulated';
import { simulatedKeepAwake } from '../app/platform/keep-awake/simulated';
import { chooseMode } from '../app/platform/select';
import { createSimulatedPhone, type SimulatedPhone } from '../app/platform/simulated-phone';
import type { Platform } from '../app/platform/platform';
import { installTestPlatform, phoneDoubles } from './support/test-platform';

const otherURIs = {
  dev: 'http://10.0.0.2/portal/',
  tst: 'https://tst.example/portal',
  prd: 'https://example/portal',
};

describe('runConfig', () => {
  // Each row is a title, the device name, the local settings and the fields expected. A null name
  // goes with localLocENV and a given name with localDevENV, with prd when that key is absent:
  // 'iOS' with just localLocENV 'dev' ends as prd. The empty name is the mixed case, giving
  // appDevice 'browser' but the environment of localDevENV.
  it.each<[string, string | null, LocalSettings, Partial<Config>]>([
    ['browser, shipped settings', null, localSettings, { appDevice: 'browser', apiENV: 'prd' }],
    ['browser, localLocENV tst', null, { localLocENV: 'tst', localDevENV: 'dev' }, { apiENV: 'tst' }],
    ['browser, no localLocENV keeps the built-in prd', null, { localDevENV: 'dev' }, { apiENV: 'prd' }],
    ['browser, template', null, localSettingsTemplate, { appDevice: 'browser', apiENV: 'tst' }],
    [
      'Android takes localDevENV',
      'Android',
      { localLocENV: 'dev', localDevENV: 'tst' },
      { appDevice: 'android', apiENV: 'tst' },
    ],
    [
      'iOS without localDevENV is prd whatever localLocENV says',
      'iOS',
      { localLocENV: 'dev' },
      { appDevice: 'ios', apiENV: 'prd' },
    ],
    ['device, template', 'android', localSettingsTemplate, { appDevice: 'android', apiENV: 'tst' }],
    ['device, shipped settings', 'ios', localSettings, { appDevice: 'ios', apiENV: 'prd' }],
    [
      'device that did not tell its name',
      '',
      { localDevENV: 'dev' },
      { appDevice: 'browser', apiENV: 'dev' },
    ],
  ])('%s', (_name, device, settings, expected) => {
    const cfg = createConfig();
    runConfig(device, settings, cfg);
    expect(cfg).toMatchObject(expected);
  });

  it('takes apiURIs from localApiURIs as a copy, and has none without them', () => {
    const cfg = createConfig();
    runConfig(null, { localApiURIs: otherURIs }, cfg);
    expect(cfg.apiURIs).toEqual(otherURIs);
    // Being a separate object, the config's addresses can change later without altering the
    // settings they came from.
    expect(cfg.apiURIs).not.toBe(otherURIs);
    expect(cfg.baseURIs).toEqual(builtInServerURIs);

    const bare = createConfig();
    runConfig('android', {}, bare);
    expect(bare.apiURIs).toBeUndefined();
    expect(bare.apiENV).toBe('prd');
  });
});

describe('chooseMode', () => {
  // The native flag wins over the query: '?device=android' gives capacitor when it is true.
  // Otherwise the device name is matched without regard to case, so 'IOS' becomes 'ios', and an
  // unknown name such as 'windows' falls back to browser.
  it.each([
    ['', false, { kind: 'browser' }],
    ['?device=android', false, { kind: 'simulated', platform: 'android' }],
    ['?x=1&device=IOS', false, { kind: 'simulated', platform: 'ios' }],
    ['?device=windows', false, { kind: 'browser' }],
    ['?device=android', true, { kind: 'capacitor' }],
    ['', true, { kind: 'capacitor' }],
  ])('%s (native %s)', (search, native, expected) => {
    expect(chooseMode(search, native)).toEqual(expected);
  });
});

/**
 * The overridden services are built over one phone object, so what prepareDevice does through the
 * platform can be read back from that phone.
 */
function phoneServices(phone: SimulatedPhone): Platform {
  return installTestPlatform({
    overrides: {
      mode: 'device',
      device: simulatedDeviceInfo(phone),
      appInfo: simulatedAppVersionInfo(phone),
      keepAwake: simulatedKeepAwake(phone),
      backgroundMode: phone.background,
    },
  }).platform;
}

describe('prepareDevice', () => {
  afterEach(() => {
    log.setInfoEnabled(true);
    log.clear();
  });

  // The two flags depend on different inputs: info lines are dropped in prd on either platform,
  // while silent follows the platform, true for android and false for ios.
  it.each([
    ['android', 'prd', false, true],
    ['android', 'tst', true, true],
    ['ios', 'prd', false, false],
    ['ios', 'dev', true, false],
  ] as const)('%s in %s: info lines %s, silent %s', (device, env, infoKept, silent) => {
    const phone = createSimulatedPhone(device);
    const cfg = { ...createConfig(), appDevice: device, apiENV: env };
    prepareDevice(phoneServices(phone), cfg);

    // Cleared after prepareDevice so that lines it may have logged do not enter the comparison.
    log.clear();
    log.info('an informational line');
    log.warn('a warning');
    expect(log.lines().map((line) => line.text)).toEqual(
      infoKept ? ['an informational line', 'a warning'] : ['a warning'],
    );
    expect(phone.keptAwake).toBe(true);
    expect(phone.background.getDefaults()).toEqual({
      title: 'Ativo em segundo plano',
      text: 'Enviando coordenadas do deslocamento',
      silent,
    });
    expect(phone.background.isEnabled()).toBe(true);

    phone.background.goToBackground();
    expect(phone.background.isActive()).toBe(true);
    // A silent background mode shows no notification, so android expects null here even though the
    // defaults hold a title and text.
    expect(phone.background.notification).toEqual(
      silent ? null : { title: 'Ativo em segundo plano', text: 'Enviando coordenadas do deslocamento' },
    );
    phone.background.goToForeground();
    expect(phone.background.isActive()).toBe(false);
    expect(phone.background.history).toEqual(['activate', 'deactivate']);
  });
});

describe('runCheckVersion', () => {
  /** A root controller whose account module records the configuration it ran the check with. */
  function controlWithVersionCheck(): { control: mainClass; checks: { version: string; bundle: string }[] } {
    const checks: { version: string; bundle: string }[] = [];
    const control = new mainClass(config);
    const settings = {
      checkVersion: () => {
        // Copies the values at the moment of the call, which shows whether the installed version
        // was in config before the check ran.
        checks.push({ version: config.appVersion, bundle: config.appBundle });
        return Promise.resolve();
      },
    };
    control.settings = settings as unknown as mainClass['settings'];
    return { control, checks };
  }

  /** A phone whose installed app answers as `installed` says. */
  function installPhone(installed: {
    installedVersion: string;
    installedPackage?: string;
    fails?: boolean;
  }): void {
    const phone = phoneDoubles('Android');
    Object.assign(phone.appInfo, installed);
    installTestPlatform({ overrides: phone });
  }

  // runCheckVersion writes to the shared config, so it is reset on both sides of a case.
  beforeEach(() => resetConfig());
  afterEach(() => resetConfig());

  it('in device mode stores the installed version and package, then checks; control keeps the built-in ones', async () => {
    installPhone({ installedVersion: '1.13.4', installedPackage: 'br.test.app' });
    const { control, checks } = controlWithVersionCheck();

    await runCheckVersion(control);

    expect(checks).toEqual([{ version: '1.13.4', bundle: 'br.test.app' }]);
    expect(config.appVersion).toBe('1.13.4');
    // The controller was built before the installed version was read and keeps its own values, so
    // 1.12.0 stands here beside 1.13.4 in config.
    expect(control.appVersion).toBe('1.12.0');
    expect(control.appBundle).toBe(createConfig().appBundle);
  });

  it('in device mode skips the check when the app-version service fails', async () => {
    // With fails set, 9.9.9 must not reach config; finding 1.12.0 below shows that it did not.
    installPhone({ installedVersion: '9.9.9', fails: true });
    const { control, checks } = controlWithVersionCheck();

    await runCheckVersion(control);

    expect(checks).toEqual([]);
    expect(config.appVersion).toBe('1.12.0');
    expect(log.lines().at(-1)?.text).toMatch(/^App version unavailable/);
  });

  it('in browser mode checks at once with the built-in values', async () => {
    installTestPlatform();
    const { control, checks } = controlWithVersionCheck();

    await runCheckVersion(control);

    expect(checks).toEqual([{ version: '1.12.0', bundle: createConfig().appBundle }]);
  });

  it('still stores the installed version when the controller has no account module yet', async () => {
    installPhone({ installedVersion: '2.0.0' });
    // No settings module is attached here, so there is no check to call; the promise must still
    // resolve and 2.0.0 must be stored.
    const control = new mainClass(config);

    await expect(runCheckVersion(control)).resolves.toBeUndefined();
    expect(config.appVersion).toBe('2.0.0');
  });
});
