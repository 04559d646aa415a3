/*
 * Drives GPSClass over a simulated phone and checks both halves of its work: judging whether
 * location can be used, and telling the user when it cannot. Fresh doubles are built before each
 * test, and onPhone installs them as the platform before the call under test. A test then changes
 * the device or the diagnostic, calls checkGPSActive or showMessage, and reads what the view, the
 * device and the log recorded. The reasons checkGPSActive rejects with are the same strings that
 * showMessage takes. Dialogs and settings pages open asynchronously, so settle runs before most
 * checks on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GPSClass } from '../app/classes/positions/gps';
import { mainClass } from '../app/classes/main-class';
import { config, resetConfig } from '../app/includes/config';
import { log } from '../app/includes/log';
import { gpsModalTemplate } from '../app/pages/gps-modal/template';
import { DeviceLocation } from '../app/platform/geolocation/double';
import { LocationDiagnosticDouble } from '../app/platform/location-check/double';
import { settle } from '../app/platform/timers/double';
import { RecordingView } from '../app/platform/view/double';
import { installTestPlatform } from './support/test-platform';

// The location-services dialogs' texts, written out.
const modalTitle = 'GPS Desativado';
const switchOnQuestion = 'Deseja ativá-lo?';
/**
 * The line break matters: the modal body is expected to carry it as a <br>, so the test converts
 * it before comparing.
 */
const notAuthorised =
  'Por favor, verifique as permissões do aplicativo ou as permissões do aparelho.\n' +
  'Caso não funcione, por favor, re-instale o App.';
const statusError = 'Erro ao recuperar o Status do GPS';
const settingsFailed =
  'Não foi possível abrir a configuração de GPS. Por favor, vá à tela de Configurações e altere suas preferências.';

let device: DeviceLocation;
let diagnostic: LocationDiagnosticDouble;
let view: RecordingView;
let gps: GPSClass;

/**
 * Reads view and diagnostic at the moment of the call, so it must run after beforeEach has
 * replaced them. Passing false for withDiagnostic leaves a phone whose platform has no location
 * check at all, which differs from one whose check fails.
 */
function onPhone(appDevice: 'android' | 'ios', withDiagnostic = true): void {
  config.appDevice = appDevice;
  installTestPlatform({
    overrides: { mode: 'device', view, locationCheck: withDiagnostic ? diagnostic : null },
  });
}

function warnings(): string[] {
  return log
    .lines()
    .filter((line) => line.level === 'warn')
    .map((line) => line.text);
}

// The diagnostic is built over the same device object, so switching the device off or refusing
// permission changes what the diagnostic answers. gps is created before onPhone installs the
// platform, so the tests count on it looking the platform up when it is called.
beforeEach(() => {
  resetConfig();
  log.clear();
  device = new DeviceLocation();
  diagnostic = new LocationDiagnosticDouble(device);
  view = new RecordingView();
  gps = new GPSClass(new mainClass());
  gps.useTemplate(gpsModalTemplate);
});
// onPhone writes appDevice into the shared config, which would otherwise stay set after the test.
afterEach(() => resetConfig());

describe('checkGPSActive', () => {
  type Setup = (d: DeviceLocation, diag: LocationDiagnosticDouble) => void;
  const on: Setup = () => undefined;
  const off: Setup = (d) => d.switchOff();
  // Permission is refused while the location service itself stays on, which keeps this case apart
  // from "off".
  const refused: Setup = (d) => (d.permission = 'denied');
  // The text set here comes back in the rejection behind the prefix "error: ".
  const failing: Setup = (_d, diag) => (diag.failure = 'plugin not answering');

  // The refused permission is tried on android here and on ios in the next table: android still
  // answers "enabled", ios rejects with "unauthorized".
  it.each<[string, 'android' | 'ios', Setup, string | null]>([
    ['android, location on', 'android', on, 'enabled'],
    ['android, location on but refused (only iOS asks)', 'android', refused, 'enabled'],
    ['ios, location on and allowed', 'ios', on, 'enabled'],
  ])('%s: succeeds with %j', async (_case, appDevice, setup, state) => {
    onPhone(appDevice);
    setup(device, diagnostic);
    await expect(gps.checkGPSActive()).resolves.toBe(state);
  });

  // The reasons are plain strings, not Error objects, so they are compared with toBe rather than
  // toThrow.
  it.each<[string, 'android' | 'ios', Setup, string]>([
    ['android, location off', 'android', off, 'disabled'],
    ['ios, location off', 'ios', off, 'disabled'],
    ['ios, not allowed', 'ios', refused, 'unauthorized'],
    ['android, service error', 'android', failing, 'error: plugin not answering'],
    ['ios, service error', 'ios', failing, 'error: plugin not answering'],
  ])('%s: fails with %j', async (_case, appDevice, setup, reason) => {
    onPhone(appDevice);
    setup(device, diagnostic);
    await expect(gps.checkGPSActive()).rejects.toBe(reason);
    // Checking must stay silent: showing a dialog is left to showMessage, so a caller can test the
    // location without disturbing the user.
    expect(view.modals).toEqual([]);
    expect(view.alerts).toEqual([]);
  });

  it('in browser mode, and on a phone without the diagnostic service, succeeds with no value', async () => {
    // No device mode is set here, although the diagnostic is present and the location is off. If
    // the service were asked, the call would reject with "disabled" instead of giving null.
    installTestPlatform({ overrides: { view, locationCheck: diagnostic } });
    device.switchOff();
    await expect(gps.checkGPSActive()).resolves.toBeNull();
    onPhone('android', false);
    await expect(gps.checkGPSActive()).resolves.toBeNull();
  });
});

describe('showMessage', () => {
  it('location off: one "GPS Desativado" modal with Não and Sim, none more while it is open', async () => {
    onPhone('android');
    // Two calls in the same turn come before any modal has had time to open, and a third follows
    // once it is open. One modal in total means that both moments are guarded.
    gps.showMessage('disabled');
    gps.showMessage('disabled');
    await settle();
    gps.showMessage('disabled');
    await settle();
    expect(view.modals).toHaveLength(1);
    const [{ options }] = view.modals;
    expect(options.title).toBe(modalTitle);
    expect(options.buttons.map((b) => b.text)).toEqual(['Não', 'Sim']);
    expect(options.body).toContain('id="tpl-gpsinactive"');
    expect(options.body).toContain(switchOnQuestion);
    expect(gps.modal_opened).toBe(true);

    // Declining must clear the flag without opening any settings page. If the flag stayed set, the
    // next showMessage would be swallowed and the count below would remain 1.
    view.tapModalButton('Não');
    expect(gps.modal_opened).toBe(false);
    expect(device.settingsOpened).toEqual([]);
    gps.showMessage('disabled');
    await settle();
    expect(view.modals).toHaveLength(2);
  });

  // The same button leads to different pages: the location settings on android, the app's own
  // settings on ios.
  it.each<['android' | 'ios', 'location' | 'app']>([
    ['android', 'location'],
    ['ios', 'app'],
  ])('location off on %s: "Sim" opens the %s settings', async (appDevice, page) => {
    onPhone(appDevice);
    gps.showMessage('disabled');
    await settle();
    view.tapModalButton('Sim');
    // The settings open asynchronously after the tap, so the result is read after a second settle.
    await settle();
    expect(device.settingsOpened).toEqual([page]);
    expect(gps.modal_opened).toBe(false);
    expect(view.alerts).toEqual([]);
  });

  it('"Sim" when the settings do not open: the alert, a log line, the flag cleared', async () => {
    onPhone('android');
    // Makes the opening of the settings fail. The user then gets the alert, and the flag must
    // still be cleared or no later message could appear.
    diagnostic.settingsFail = true;
    gps.showMessage('disabled');
    await settle();
    view.tapModalButton('Sim');
    await settle();
    expect(view.alerts.map((a) => a.text)).toEqual([settingsFailed]);
    expect(warnings()).toEqual(['enableGPS: The settings page could not be opened']);
    expect(gps.modal_opened).toBe(false);
  });

  it('not allowed: one modal with the two lines and a single OK', async () => {
    onPhone('ios');
    gps.showMessage('unauthorized');
    gps.showMessage('unauthorized');
    await settle();
    expect(view.modals).toHaveLength(1);
    const [{ options }] = view.modals;
    expect(options.title).toBe(modalTitle);
    expect(options.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(options.body).toContain('id="tpl-gpsunauthorized"');
    // The template turns the line break into <br>. The text holds a single break, so replacing the
    // first match is enough.
    expect(options.body).toContain(notAuthorised.replace('\n', '<br>'));
    view.tapModalButton('OK');
    expect(gps.modal_opened).toBe(false);
  });

  it('a service error: the alert once while it is open, again once closed; the reason is logged', async () => {
    onPhone('android');
    // Alerts stay open until closeAlerts is called, which lets the test send further messages
    // while one is showing.
    view.holdAlerts = true;
    gps.showMessage('error: plugin not answering');
    gps.showMessage('error: plugin not answering');
    // A different message is held back too: an open alert blocks the modal as well as a second
    // alert.
    gps.showMessage('disabled');
    await settle();
    expect(view.alerts).toEqual([{ text: statusError, title: 'Atenção' }]);
    expect(view.modals).toEqual([]);
    // The reason is logged without its "error: " prefix, and once, although the message was sent
    // twice.
    expect(warnings()).toEqual(['plugin not answering']);

    view.closeAlerts();
    await settle();
    gps.showMessage('error: plugin not answering');
    // No settle comes before this check, so the second alert must have been requested by the time
    // showMessage returns.
    expect(view.alerts).toHaveLength(2);
  });

  it('without its template nothing is shown and the flag stays unset', async () => {
    onPhone('android');
    // This instance gets no useTemplate call. Had the flag been set with nothing on screen, no
    // button could ever clear it.
    const bare = new GPSClass(new mainClass());
    bare.showMessage('disabled');
    bare.showMessage('unauthorized');
    await settle();
    expect(view.modals).toEqual([]);
    expect(bare.modal_opened).toBe(false);
  });

  it('the message is escaped in the template', () => {
    // Escaping has to come before the line break is turned into <br>; the other way round the <br>
    // itself would be escaped and shown as text.
    const body = gpsModalTemplate('<b>x</b>\ny')['tpl-gpsinactive'];
    expect(body).toContain('&lt;b&gt;x&lt;/b&gt;<br>y');
  });
});
