// Installs what a fresh machine lacks before the app or the tests start: the npm packages of
// the lock file and, for the tests, a Chromium (Debian's package when none is found).
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const wantBrowser = process.argv.includes('--browser');

function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { stdio: 'inherit' });
}

const lockTime = statSync('package-lock.json').mtimeMs;
const marker = 'node_modules/.package-lock.json';
if (!existsSync(marker) || statSync(marker).mtimeMs < lockTime) {
  console.log(
    existsSync(marker)
      ? 'The lock file has changed: installing the npm packages again (this takes a minute or two)...'
      : 'First start: installing the npm packages of the lock file (this takes a minute or two)...',
  );
  run('npm ci --no-audit --no-fund');
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return null;
}

if (wantBrowser && !findChromium()) {
  if (process.getuid?.() === 0) {
    console.log('No Chromium found: installing Debian\'s "chromium" package for the browser tests...');
    run('apt-get update -qq');
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
  } else {
    console.error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
    process.exit(1);
  }
}
