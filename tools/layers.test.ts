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
  beforeAll(() => verdict('src/back/probe.ts', ''), 120_000);

  it.each([
    ['src/back/probe.ts', "import { obtainPrefs } from '../platform/prefs';", 'back to platform'],
    ['src/back/probe.ts', "import { get } from 'idb-keyval';", 'back to a browser library'],
    ['src/back/probe.ts', "import { useState } from 'react';", 'back to React'],
    ['src/back/probe.ts', "import { NAVY } from '../ui';", 'back to the toolkit'],
    ['src/platform/probe.ts', "import { useState } from 'react';", 'platform to React'],
    ['src/platform/probe.ts', "import Box from '@mui/material/Box';", 'platform to MUI'],
    ['src/platform/probe.ts', "import { NAVY } from '../ui';", 'platform to the toolkit'],
    [
      'src/stock/probe.ts',
      "import { MainPageState } from '../mainPage/mainPageState';",
      'a screen to another',
    ],
    ['src/stock/probe.ts', "export { Login } from '../login/Login';", 'a re-export from another screen'],
    ['src/stock/probe.ts', "const l = () => import('../login/Login');", 'a lazy import of another screen'],
    ['src/stock/probe.ts', "import { mainPageRoute } from '../app/countingScreens';", 'a screen to src/app/'],
    ['src/ui/probe.ts', "import { Db } from '../back/db/db';", 'a value of back into the toolkit'],
    ['src/shared/probe.ts', "import { tr } from '../i18n/translate';", 'shared to the lookup'],
    ['server/probe.ts', "import { Db } from '../src/back/db/db';", 'the service to back'],
    ['src/back/probe.ts', "import { freshStore } from '../test/memoryStore';", 'app code to the test kit'],
  ])('refuses %s: %s (%s)', async (file, source) => {
    expect(await verdict(file, source)).toEqual([expect.stringContaining('There is no policy allowing')]);
  });

  it.each([
    ['src/stock/probe.ts', "import { ScreenState } from '../ui/screenState';"],
    ['src/ui/probe.ts', "import type { Db } from '../back/db/db';"],
    ['src/platform/probe.ts', "import { DB_SPEC } from '../back/db/db';"],
    ['src/app/probe.ts', "import { MainPage } from '../mainPage/MainPage';"],
    ['server/probe.ts', "import { real } from '../src/shared/numbers';"],
    ['src/back/probe.test.ts', "import { SqlEngine } from '../platform/sqlite/engine';"],
  ])('allows %s: %s', async (file, source) => {
    expect(await verdict(file, source)).toEqual([]);
  });
});
