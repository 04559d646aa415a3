/*
 * Checks that the project's lint configuration keeps the layers apart. One ESLint instance is
 * built from the real configuration, and refusals lints a single import line as if it stood in a
 * given file. The first table expects one refusal with the right reason, the second expects none.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The tests folder sits directly under the project root, where the configuration is looked up and
 * against which the file paths are resolved.
 */
const ROOT = resolve(import.meta.dirname, '..');

/** The beginnings of the zones' reasons (eslint.config.js). */
const MODEL_NO_SCREENS = 'The model never imports a screen';
/**
 * These constants hold beginnings of the messages and are compared with stringContaining, so the
 * rest of a reason can be reworded without touching the tests.
 */
const NO_IMPLEMENTATIONS = 'Platform implementations are chosen once at start-up';
const NO_PLATFORM_CHOICE = 'Only the start-up (app/main.ts) chooses the platform';
const INCLUDES_NO_MODEL = 'Free functions do not reach the model';
const CONTRACT_ALONE = 'The API contract is shared with the server';
const SERVER_SHARES = 'The reference server shares only the API contract';
const PLATFORM_NO_MODEL = 'The platform is the seam to the outside world';
const PLATFORM_NO_SCREENS = 'The platform never imports a screen';

/**
 * Shared by the tests because none of them changes it.
 */
let eslint: ESLint;

beforeAll(() => {
  // The project's own configuration, with the import rule alone and without the type
  // information the other rules need (building it for each snippet would be slow).
  eslint = new ESLint({
    cwd: ROOT,
    // The configuration's other rules are skipped, as some of them would need the type information
    // switched off below.
    ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
    overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  });
});

/** The messages of the import rule for one import line in a file of that path. */
async function refusals(file: string, line: string): Promise<string[]> {
  // lintText checks the given text, not the file on disk; the path decides which zone's settings
  // apply. The rule compares the written import path and does not load the module.
  const [result] = await eslint.lintText(`${line}\nexport {};\n`, { filePath: resolve(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

// Each refusal row pairs a file with an import its layer must not make. The same import can be
// refused for different reasons depending on where it stands: a screen is barred from the model
// and from the platform with separate messages.
describe('layer zones', () => {
  // [zone, file, forbidden import, the reason given]
  it.each<[string, string, string, string]>([
    [
      'model',
      'app/classes/positions/gps.ts',
      "import { appScreens } from '../../pages/routes';",
      MODEL_NO_SCREENS,
    ],
    [
      'model',
      'app/classes/sync/sync.ts',
      "import { browserTimers } from '../../platform/timers/default';",
      NO_IMPLEMENTATIONS,
    ],
    [
      'model',
      'app/classes/store/db.ts',
      "import { selectPlatform } from '../../platform/select';",
      NO_PLATFORM_CHOICE,
    ],
    [
      'free functions',
      'app/includes/text.ts',
      "import { theControl } from '../classes/control';",
      INCLUDES_NO_MODEL,
    ],
    [
      'free functions',
      'app/includes/masks.ts',
      "import { mainPage } from '../pages/main/template';",
      MODEL_NO_SCREENS,
    ],
    [
      'screens',
      'app/pages/routes.ts',
      "import { framework7View } from '../platform/view/framework7';",
      NO_IMPLEMENTATIONS,
    ],
    [
      'screens',
      'app/pages/main/handlers.ts',
      "import { createSimulatedPhone } from '../../platform/simulated-phone';",
      NO_PLATFORM_CHOICE,
    ],
    [
      'platform',
      'app/platform/kv/cached.ts',
      "import { mainClass } from '../../classes/main-class';",
      PLATFORM_NO_MODEL,
    ],
    [
      'platform',
      'app/platform/view/default.ts',
      "import { appScreens } from '../../pages/routes';",
      PLATFORM_NO_SCREENS,
    ],
    ['API contract', 'app/contract/api.ts', "import { config } from '../includes/config';", CONTRACT_ALONE],
    ['start-up', 'app/main.ts', "import { nodeSqlDriver } from './platform/sql/node';", NO_IMPLEMENTATIONS],
    [
      'reference server',
      'server/fields.ts',
      "import { dbClass } from '../app/classes/store/db';",
      SERVER_SHARES,
    ],
  ])('%s: %s refuses %s', async (_zone, file, line, message) => {
    // Comparing with a one-element list also fails when two zones refuse the same import, so
    // overlapping patterns would show up here.
    expect(await refusals(file, line)).toEqual([expect.stringContaining(message)]);
  });

  // The allowed counterparts, which keep the zones from growing too strict. The model may use a
  // platform contract, app/main.ts may import the platform selection that is refused elsewhere,
  // and the server may use the validators and the API contract.
  it.each<[string, string]>([
    ['app/classes/store/db.ts', "import type { SqlRow } from '../../platform/sql/contract';"],
    ['app/pages/routes.ts', "import { mainClass } from '../classes/main-class';"],
    ['app/main.ts', "import { selectPlatform } from './platform/select';"],
    ['server/cpf.ts', "import { validarCPF } from '../app/includes/validators';"],
    ['server/fields.ts', "import { isRecord } from '../app/contract/api';"],
  ])('lets %s import what its layer may: %s', async (file, line) => {
    expect(await refusals(file, line)).toEqual([]);
  });
});
