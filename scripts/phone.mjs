// The native container's commands. The container's command line needs Node 22 or later while the
// app, its tests and the reference server also run on Node 20: tools/phone holds a pinned Node 24
// (and the icon generator), installed on first use, and runs only the container's commands.
//
//   node scripts/phone.mjs sync      production build, then copy it and the plugins into android/ and ios/
//   node scripts/phone.mjs open android|ios   open the native project (Android Studio, Xcode)
//   node scripts/phone.mjs assets    icons and splash screens from assets/ (then commit them)
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const TOOLS = resolve(ROOT, 'tools/phone');
const PHONE_NODE = resolve(TOOLS, 'node_modules/node/bin/node');
const CAP = resolve(ROOT, 'node_modules/@capacitor/cli/bin/capacitor');
const ASSETS = resolve(TOOLS, 'node_modules/@capacitor/assets/bin/capacitor-assets');

function run(command, args, options = {}) {
  console.log(`> ${[command, ...args].join(' ')}`);
  execFileSync(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
}

function installTools() {
  const marker = resolve(TOOLS, 'node_modules/.package-lock.json');
  const lock = resolve(TOOLS, 'package-lock.json');
  if (existsSync(marker) && existsSync(PHONE_NODE) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs)
    return;
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: TOOLS });
}

/** Runs the container's command line on the pinned Node, with it first on the PATH for its children. */
function cap(args) {
  installTools();
  const path = `${resolve(PHONE_NODE, '..')}:${process.env.PATH ?? ''}`;
  run(PHONE_NODE, [CAP, ...args], { env: { ...process.env, PATH: path } });
}

const [command, target] = process.argv.slice(2);
switch (command) {
  case 'sync':
    if (!process.env.VITE_SERVER_ORIGIN) {
      console.warn(
        'VITE_SERVER_ORIGIN is not set: this build talks to its own origin, which on a phone has no ' +
          "central server. Set it to the central server's address for a build that goes on a device.",
      );
    }
    // The phone's mode: the native database only, without the browser's database worker and wasm.
    // The app registers for push on Android only when the build has its Firebase configuration:
    // without it the plugin's registration brings the app down.
    run('npx', ['vite', 'build', '--mode', 'phone'], {
      env: {
        ...process.env,
        VITE_ANDROID_PUSH_CONFIGURED: existsSync(resolve(ROOT, 'android/app/google-services.json'))
          ? '1'
          : '',
      },
    });
    cap(['sync']);
    break;
  case 'open':
    if (target !== 'android' && target !== 'ios') {
      console.error('usage: node scripts/phone.mjs open android|ios');
      process.exit(2);
    }
    cap(['open', target]);
    break;
  case 'assets':
    installTools();
    run(PHONE_NODE, [
      ASSETS,
      'generate',
      '--iconBackgroundColor',
      '#0b4f8a',
      '--iconBackgroundColorDark',
      '#0b4f8a',
      '--splashBackgroundColor',
      '#0b4f8a',
      '--splashBackgroundColorDark',
      '#0b4f8a',
      '--android',
      '--ios',
    ]);
    break;
  default:
    console.error('usage: node scripts/phone.mjs sync | open android|ios | assets');
    process.exit(2);
}
