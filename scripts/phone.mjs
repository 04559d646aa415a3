// The native container's commands. The container's command line needs Node 22 while the app,
// its tests and the reference server stay on Node 20: tools/phone holds a pinned Node 22 (and
// the icon generator), installed on first use, and runs only the container's commands.
//
//   node scripts/phone.mjs sync      production build, then copy it and the plugins into android/ and ios/
//   node scripts/phone.mjs open android|ios   open the native project (Android Studio, Xcode)
//   node scripts/phone.mjs assets    icons and splash screens from assets/ (then commit them)
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const TOOLS = resolve(ROOT, 'tools/phone');
const NODE22 = resolve(TOOLS, 'node_modules/node/bin/node');
const CAP = resolve(ROOT, 'node_modules/@capacitor/cli/bin/capacitor');
const ASSETS = resolve(TOOLS, 'node_modules/@capacitor/assets/bin/capacitor-assets');

function run(command, args, options = {}) {
  console.log(`> ${[command, ...args].join(' ')}`);
  execFileSync(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
}

function installTools() {
  const marker = resolve(TOOLS, 'node_modules/.package-lock.json');
  const lock = resolve(TOOLS, 'package-lock.json');
  if (existsSync(marker) && existsSync(NODE22) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: TOOLS });
}

/** Runs the container's command line on Node 22, with Node 22 first on the PATH for its children. */
function cap(args) {
  installTools();
  const path = `${resolve(NODE22, '..')}:${process.env.PATH ?? ''}`;
  run(NODE22, [CAP, ...args], { env: { ...process.env, PATH: path } });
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
    run('npx', ['vite', 'build', '--mode', 'phone']);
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
    run(NODE22, [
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
