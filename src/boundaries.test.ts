/*
 * Guards the import boundaries between the parts of the project in two independent ways. The first
 * reads the source files under src and preview, pulls out their module specifiers with a regular
 * expression and checks them against a table of path rules. The second lints short made-up sources
 * under chosen file names and checks whether the import restriction fires. A last check looks at
 * the file names of platform variants.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/**
 * Walks the folder recursively and returns full paths of .ts and .tsx files; callers make them
 * relative to the project themselves.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Every module a file imports or requires, resolved to a project path when relative. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  // Matches `from '…'`, `import('…')` and `require('…')` in the raw text, so type-only imports and
  // re-exports count as well.
  const specifiers = [...text.matchAll(/(?:from\s+|import\s*\(|require\()\s*['"]([^'"]+)['"]/g)].map((m) => m[1]!);
  // From src/upload/a.ts, '../platform/ssh/types' becomes src/platform/ssh/types. The extension
  // stays off, as written in the import, which is why the `allowed` patterns end without one.
  // Package names pass through unchanged.
  return specifiers.map((specifier) => (specifier.startsWith('.') ? path.relative(ROOT, path.resolve(path.dirname(file), specifier)) : specifier));
}

/**
 * An import breaks a rule when its file matches `from`, its target matches `forbidden`, and
 * `allowed`, if given, does not match the target.
 */
interface Rule {
  why: string;
  from: RegExp;
  forbidden: RegExp;
  allowed?: RegExp;
}

/**
 * The patterns are anchored at the start of project-relative paths with forward slashes, so moving
 * a folder means changing them too; a `from` that matches no file passes silently.
 */
const rules: Rule[] = [
  {
    why: 'the pure cores stay plain TypeScript over the ports: no UI, no Expo',
    from: /^src\/(box_store|upload|models|localization|transfer)\//,
    forbidden: /^(react|react-native|expo|@expo|@react-navigation|react-native-paper)(\/|$)|^expo-/,
  },
  {
    why: 'the pure cores see only the ports of the platform, never an adapter (the Node tools beside them may)',
    from: /^src\/(box_store|upload|models|localization|transfer)\/(?!cli\.ts$|bench)/,
    forbidden: /^src\/platform\//,
    allowed: /^src\/platform\/([a-z_]+\/types|platform_error|ssh\/client_id)$/,
  },
  {
    why: 'Expo modules are reached through a platform port only',
    from: /^src\/(?!platform\/)/,
    forbidden: /^expo-/,
  },
  {
    why: 'the app never reaches into the companion (it does not ship in the bundle)',
    from: /^src\//,
    forbidden: /^preview\//,
  },
  {
    why: 'the companion is Node: no React Native',
    from: /^preview\//,
    forbidden: /^(react|react-native)(\/|$)|^expo-/,
  },
  {
    why: 'the platform adapters serve the app and never reach back into its upload run',
    from: /^src\/platform\//,
    forbidden: /^src\/upload\//,
  },
  {
    why: 'widgets are shared pieces and never import pages',
    from: /^src\/widgets\//,
    forbidden: /^src\/pages\//,
  },
];

/**
 * Tests and `testing/` folders are left out, so they may import across the boundaries.
 */
const files = [...sourceFiles(path.join(ROOT, 'src')), ...sourceFiles(path.join(ROOT, 'preview'))]
  .map((file) => path.relative(ROOT, file))
  .filter((file) => !/\.test\.tsx?$|(^|\/)testing\//.test(file));

describe.each(rules)('$why', (rule) => {
  it('holds', () => {
    const breaks = files
      .filter((file) => rule.from.test(file))
      .flatMap((file) =>
        importsOf(path.join(ROOT, file))
          .filter((target) => rule.forbidden.test(target) && !rule.allowed?.test(target))
          .map((target) => `${file} → ${target}`),
      );
    // Comparing with an empty list makes a failure print each offending file and its target.
    expect(breaks).toEqual([]);
  });
});

// The same seams as lint rules, which also see bare `import 'x'` and resolve nothing by hand.
// Each case is linted as if it were that file; ESLint runs in a child process (its config is ESM-loaded).
const lintCases: [file: string, source: string, restricted: boolean][] = [
  ['src/upload/a.ts', "import 'react-native';", true],
  ['src/models/a.ts', "import React from 'react';", true],
  ['src/box_store/a.ts', "import { readFile } from 'node:fs/promises';", true],
  ['src/box_store/a.ts', "import path from 'path';", true],
  ['src/box_store/cli.ts', "import { readFile } from 'node:fs/promises';", false],
  ['src/box_store/testing/a.ts', "import fs from 'node:fs';", false],
  ['src/localization/a.ts', "import '../platform/preferences/index';", true],
  ['src/localization/a.ts', "import type { Preferences } from '../platform/preferences/types';", false],
  ['src/widgets/a.tsx', "import '../pages/home_page';", true],
  // Pieces look texts up with the hook that follows the language; plain modules may use the lookup.
  ['src/widgets/a.tsx', "import { tr } from '../localization/localization';", true],
  ['src/pages/dialogs/a.tsx', "import { trPlural } from '../../localization/localization';", true],
  ['src/pages/a.tsx', "import { localization } from '../localization/localization';", false],
  ['src/widgets/a.ts', "import { tr } from '../localization/localization';", false],
  ['src/pages/a.tsx', "export { x } from '../../preview/server';", true],
  ['src/pages/a.tsx', "import 'ws';", true],
  ['src/pages/a.tsx', "import 'expo-file-system';", true],
  ['src/platform/files/a.ts', "import 'ssh2';", true],
  ['src/platform/ssh/a.ts', "import { Client } from 'ssh2';", false],
  ['src/platform/ssh/a.ts', "import { createHash } from 'node:crypto';", true],
  ['src/platform/files/node.ts', "import fs from 'node:fs';", false],
  ['src/upload/a.test.ts', "import fs from 'node:fs';", false],
  ['src/transfer/a.ts', "import { Client } from 'ssh2';", true],
  ['src/transfer/a.ts', "import { createHash } from 'crypto';", true],
  ['src/transfer/a.ts', "import { Platform } from 'react-native';", true],
  ['src/transfer/a.ts', "import { Ssh2Client } from '../platform/ssh/ssh_client';", true],
  ['src/transfer/a.ts', "import type { RemoteAttrs } from '../platform/ssh/types';", false],
];

/**
 * With `node -e` there is no script path in argv, so the first extra argument is argv[1]. Only the
 * file name and source of each case are used here; the expected answer stays with the test. Other
 * lint messages are ignored, so unused imports in the samples do no harm.
 */
const LINT_CASES = `
const { ESLint } = require('eslint');
const cases = JSON.parse(process.argv[1]);
(async () => {
  const eslint = new ESLint();
  const found = [];
  for (const [filePath, code] of cases) {
    const [result] = await eslint.lintText(code, { filePath });
    found.push(result.messages.some((m) => m.ruleId === 'no-restricted-imports'));
  }
  console.log(JSON.stringify(found));
})();
`;

describe('the lint rules hold the same seams', () => {
  let restricted: boolean[] = [];
  beforeAll(() => {
    // One child lints all the cases, so ESLint is set up once. The answers come back in the order
    // of the cases.
    const out = execFileSync(process.execPath, ['-e', LINT_CASES, JSON.stringify(lintCases)], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    restricted = JSON.parse(out) as boolean[];
  }, 60_000);

  // Appends each row's index, because the answers are matched to the cases by position alone.
  it.each(lintCases.map((c, i) => [...c, i] as const))('%s: %s restricted: %s', (_file, _source, expected, i) => {
    expect(restricted[i]).toBe(expected);
  });
});

describe('platform files', () => {
  // The bundler tries a platform suffix only within one extension: beside "x.ts", a "x.web.tsx"
  // is never picked for the web.
  it('share the extension of the module they stand in for', () => {
    const mismatched = sourceFiles(path.join(ROOT, 'src')).flatMap((file) => {
      const match = /^(.*)\.(web|native|ios|android)\.(tsx?)$/.exec(file);
      if (!match) return [];
      const [, base, , ext] = match;
      // Looks for a plain module under the other extension. With x.web.tsx beside only x.ts this
      // finds 'ts' and the file is reported; if x.tsx exists too, or there is no plain module, it
      // is not.
      const generic = ['ts', 'tsx'].filter((other) => other !== ext && fs.existsSync(`${base}.${other}`));
      return generic.length > 0 && !fs.existsSync(`${base}.${ext}`) ? [path.relative(ROOT, file)] : [];
    });
    expect(mismatched).toEqual([]);
  });
});
