import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The layer lint, fed one import across each edge: the forbidden ones must fail, the allowed pass.
// Only the boundaries rule runs, on files that need not exist, so no type information is used.
const eslint = new ESLint({
  cwd: `${import.meta.dirname}/..`,
  overrideConfig: { languageOptions: { parserOptions: { project: null, projectService: false } } },
  ruleFilter: ({ ruleId }) => ruleId === 'boundaries/dependencies',
});

async function verdict(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const probe = 1;\n`, { filePath: file });
  return result!.messages.map((m) => m.message);
}

describe('the layer lint', () => {
  // Loading the config and its plugins takes seconds on a busy machine; once is enough.
  beforeAll(() => verdict('src/service/probe.ts', ''), 120_000);

  it.each([
    [
      'src/service/probe.ts',
      "import { obtainPrefs } from '../platform/prefs';",
      'the service client to platform',
    ],
    ['src/service/probe.ts', "import { get } from 'idb-keyval';", 'the service client to a browser library'],
    ['src/service/probe.ts', "import { useState } from 'react';", 'the service client to React'],
    ['src/service/probe.ts', "import { NAVY } from '../ui';", 'the service client to the toolkit'],
    ['src/platform/probe.ts', "import { useState } from 'react';", 'platform to React'],
    ['src/platform/probe.ts', "import Box from '@mui/material/Box';", 'platform to MUI'],
    ['src/platform/probe.ts', "import { NAVY } from '../ui';", 'platform to the toolkit'],
    [
      'src/screens/countedItems/probe.ts',
      "import { MainPageState } from '../counting/mainPageState';",
      'a screen to another',
    ],
    [
      'src/screens/countedItems/probe.ts',
      "export { Login } from '../signIn/Login';",
      'a re-export from another screen',
    ],
    [
      'src/screens/countedItems/probe.ts',
      "const l = () => import('../signIn/Login');",
      'a lazy import of another screen',
    ],
    [
      'src/screens/countedItems/probe.ts',
      "import { mainPageRoute } from '../../app/countingScreens';",
      'a screen to src/app/',
    ],
    ['src/ui/probe.ts', "import { Db } from '../store/db';", 'a value of the store into the toolkit'],
    ['src/shared/probe.ts', "import { tr } from '../i18n/translate';", 'shared to the lookup'],
    ['server/probe.ts', "import { Db } from '../src/store/db';", 'the service to the store'],
    [
      'src/service/probe.ts',
      "import { freshStore } from '../testing/memoryStore';",
      'app code to the test kit',
    ],
    [
      'src/screens/scanner/probe.ts',
      "import { KeyBursts } from '../../platform/scannerKeys';",
      'a screen to a platform value',
    ],
    [
      'src/screens/splash/probe.ts',
      "import { freshStore } from '../../testing/memoryStore';",
      'a screen to the test kit',
    ],
    [
      'src/screens/settings/probe.ts',
      "import { QR_SCAN } from '../scanner';",
      'the settings screen to the scanner screen',
    ],

    [
      'src/domain/probe.ts',
      "import { MainPageState } from '../screens/counting/mainPageState';",
      'the domain to a screen',
    ],
    ['src/domain/probe.ts', "import { services } from '../app/services';", 'the domain to src/app/'],
    ['src/domain/probe.ts', "import { useState } from 'react';", 'the domain to React'],
    [
      'src/domain/probe.ts',
      "import { WebAudioTonePlayer } from '../platform/tones';",
      'the domain to a platform value',
    ],
    ['src/domain/probe.ts', "import { NAVY } from '../ui';", 'the domain to a toolkit value'],
    ['src/store/probe.ts', "import { obtainPrefs } from '../platform/prefs';", 'the store to platform'],
    [
      'src/store/probe.ts',
      "import { ScanHandler } from '../domain/scanHandling';",
      'the store to the domain',
    ],
    [
      'src/service/probe.ts',
      "import { foldTakes } from '../domain/fold';",
      'the service client to the domain',
    ],
    [
      'src/store/probe.ts',
      "import { MissingState } from '../screens/missing/missingState';",
      'the store to a screen',
    ],
    [
      'src/workers/probe.ts',
      "import { MainPageState } from '../screens/counting/mainPageState';",
      'a worker to a screen',
    ],
    ['src/workers/probe.ts', "import { NAVY } from '../ui';", 'a worker to the toolkit'],
    ['src/workers/probe.ts', "import { useState } from 'react';", 'a worker to React'],
    [
      'src/office/probe.ts',
      "import { MainPageState } from '../screens/counting/mainPageState';",
      'the supervisor page to a screen',
    ],
    ['src/office/probe.ts', "import { Db } from '../store/db';", 'the supervisor page to the store'],
    ['server/probe.ts', "import { APIClient } from '../src/service/APIClient';", 'the service to the client'],
  ])('refuses %s: %s (%s)', async (file, source) => {
    expect(await verdict(file, source)).toEqual([expect.stringContaining('There is no policy allowing')]);
  });

  it.each([
    ['src/screens/countedItems/probe.ts', "import { ScreenState } from '../../ui/screenState';"],
    ['src/ui/probe.ts', "import type { Db } from '../store/db';"],
    ['src/platform/probe.ts', "import { DB_SPEC } from '../store/db';"],
    ['src/app/probe.ts', "import { MainPage } from '../screens/counting/MainPage';"],
    ['server/probe.ts', "import { real } from '../src/shared/numbers';"],
    ['src/service/probe.test.ts', "import { SqlEngine } from '../platform/sqlite/engine';"],
    ['src/screens/scanner/probe.ts', "import type { KeepAwake } from '../../platform/keepAwake';"],
    ['src/screens/settings/probe.ts', "import { TONE_VOLUMES } from '../../domain/scanFeedback';"],
    ['src/workers/probe.ts', "import { obtainPrefs } from '../platform/prefs';"],
    ['src/workers/probe.ts', "import { Db } from '../store/db';"],
    ['src/domain/probe.ts', "import { Db } from '../store/db';"],
    ['src/domain/probe.ts', "import type { TonePlayer } from '../platform/tones';"],
    ['src/domain/probe.ts', "import type { SnackHost } from '../ui/ports';"],
    ['src/store/probe.ts', "import { CategoryResp } from '../service/categoryResp';"],
    ['src/office/probe.ts', "import { NAVY } from '../ui';"],
    ['server/probe.ts', "import { csvCell } from '../src/shared/csv';"],
  ])('allows %s: %s', async (file, source) => {
    expect(await verdict(file, source)).toEqual([]);
  });
});
