/**
 * Draws the in-app notices' picture, public/img/logo.png, from the app's logo (the one the
 * screens draw inline), at twice its size for sharp phone screens, on a clear background.
 * Run it after changing the logo:
 *
 *   tsx scripts/generate-notice-logo.ts
 *
 * Chromium draws it (found as the tests find it); the picture itself is committed.
 */
import { fileURLToPath } from 'node:url';
import { LOGO_SVG } from '../app/pages/logo';
import { launchChromium } from '../e2e/support/chromium';

const SIZE = 192;
const OUT = fileURLToPath(new URL('../public/img/logo.png', import.meta.url));

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    const svg = LOGO_SVG.replace('width="96" height="96"', `width="${SIZE}" height="${SIZE}"`);
    await page.setContent(`<body style="margin:0">${svg}</body>`);
    await page.screenshot({
      path: OUT,
      omitBackground: true,
      clip: { x: 0, y: 0, width: SIZE, height: SIZE },
    });
  } finally {
    await browser.close();
  }
  console.log(`Written ${OUT}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
