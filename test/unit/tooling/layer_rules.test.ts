/*
 * Checks the project's ESLint configuration itself: which folder may import from which, and that
 * the rules see through different ways of writing an import. A table gives a probe path for each
 * folder and the targets it may or may not reach. For each row the target is spelt as that probe
 * would write it, put into small code snippets, linted as text under the probe's path, and the
 * reported rule ids are compared with the expected ones. The last tests cover cases that fit no
 * row. One ESLint instance, made before the tests, serves them all.
 */
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// Probe files exist only in memory, at a path inside each folder; what they import is real.
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

// The first lint loads the config, the parsers and the resolver; a loaded machine can take seconds.
const LINT_TIMEOUT_MS = 60_000;

let eslint: ESLint;
beforeAll(async () => {
  eslint = new ESLint({ cwd: ROOT });
  // The result is dropped. Linting once here moves the start-up cost out of the first real check.
  await eslint.lintText('export {};\n', { filePath: join(ROOT, 'src/core/layer_probe.ts') });
}, LINT_TIMEOUT_MS);

/**
 * Lints the text as if it were saved at the probe path, which decides both the folder rules that
 * apply and where relative imports lead. It gives rule ids instead of message texts, so that a
 * verdict can be compared exactly.
 */
async function lint(probePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, probePath) });
  if (result === undefined) throw new Error(`ESLint gave no result for ${probePath}`);
  // A syntax error has no rule id. Keeping its text makes a broken probe show up in the
  // comparison, where it cannot be mistaken for a rule's verdict.
  return result.messages.map((m) => (m.fatal === true ? `fatal: ${m.message}` : (m.ruleId ?? `no rule: ${m.message}`)));
}

/** How the import is spelt from the probe: the app names no extension, the server names `.js`. */
function specifier(probePath: string, target: string): string {
  // Targets such as `react` or `node:crypto` are packages and stay as they are; the three prefixes
  // mark paths in the repository.
  if (!/^(src|server|test)\//.test(target)) return target;
  // From `server/bridge/layer_probe.ts` to `server/log.ts` this gives `../log.ts`, which ends as
  // `../log.js`. From `src/platform/layer_probe.ts` to `src/platform/back_stack.ts` it gives
  // `back_stack.ts`, which needs `./` in front or it would be read as a package name.
  const rel = relative(dirname(probePath), target);
  const path = rel.startsWith('.') ? rel : `./${rel}`;
  if (/\.(svg|png|css)$/.test(target)) return path;
  const bare = path.replace(/\.tsx?$/, '');
  return probePath.startsWith('server/') ? `${bare}.js` : bare;
}

/**
 * Each snippet exports what it imports, so the binding counts as used and the import is the one
 * thing left to complain about. The forms are kept apart because different rules catch them, as
 * `expected` shows.
 */
const FORMS = {
  value: (s: string) => `import * as probe from '${s}';\nexport const used = probe;\n`,
  type: (s: string) => `import type * as probe from '${s}';\nexport type Used = typeof probe;\n`,
  reexport: (s: string) => `export * from '${s}';\n`,
  dynamic: (s: string) => `export const load = (): Promise<unknown> => import('${s}');\n`,
} as const;
type Form = keyof typeof FORMS;

const PATH_RULE = 'import-x/no-restricted-paths';
/** What each form is expected to give: no message at all, or the rule that rejects it. */
type Verdict = 'allowed' | 'forbidden' | 'types only';
/**
 * Gives the exact list of rule ids, so a second, unplanned message fails a row just as a missing
 * one does. Forbidden packages are expected under the same path rule as forbidden files.
 */
function expected(verdict: Verdict, form: Form): string[] {
  if (verdict === 'allowed') return [];
  if (verdict === 'forbidden') return [PATH_RULE];
  // Importing a type leaves nothing behind at run time, so `types only` lets this form through.
  if (form === 'type') return [];
  // `import()` is an expression and not an import declaration, so a syntax rule has to reject it;
  // the value import and the re-export fall to the import rule. For `types only`, a dynamic import
  // thus gives `no-restricted-syntax`.
  return [form === 'dynamic' ? 'no-restricted-syntax' : '@typescript-eslint/no-restricted-imports'];
}

// Real files standing for each folder of the layer table.
const T = {
  appWiring: 'src/app/browser_platform.ts',
  appRoot: 'src/presentation/quillmar_app.tsx',
  screen: 'src/presentation/screens/about/index.tsx',
  widget: 'src/presentation/widgets/label.tsx',
  navigation: 'src/presentation/navigation/navigator.tsx',
  asset: 'src/assets/logo.svg',
  provider: 'src/providers/async_value.ts',
  service: 'src/data/services/connection_tester.ts',
  model: 'src/data/models/record_fields.ts',
  coreUtils: 'src/core/utils/numbers.ts',
  corePlain: 'src/core/auth/startup_auth.ts',
  coreWidget: 'src/core/widgets/use_back_close.ts',
  coreDialog: 'src/core/auth/authentication_dialog.tsx',
  platform: 'src/platform/back_stack.ts',
  sshError: 'src/platform/ssh/ssh_error.ts',
  sshClient: 'src/platform/ssh/ssh_client.ts',
  keyParser: 'src/platform/ssh/private_key_parser.ts',
  wireProtocol: 'src/platform/ssh/wire_protocol.ts',
  shellEvents: 'src/platform/ssh/shell_events.ts',
  bridgeConnector: 'src/platform/ssh/bridge_connector.ts',
  base64: 'src/platform/ssh/base64.ts',
  server: 'server/log.ts',
  testCode: 'test/support/fixtures.ts',
} as const;

/**
 * A tuple, because `it.each` spreads it into the test's arguments in this order.
 */
type Row = [target: string, verdict: Verdict];
/**
 * The allowed rows matter as much as the forbidden ones: they show that the configuration does not
 * reject too much. A layer rule changed in the ESLint configuration has to be changed here too.
 */
const LAYERS: { folder: string; probe: string; rows: Row[] }[] = [
  {
    folder: 'the entry wiring',
    probe: 'src/app/layer_probe.ts',
    rows: [
      [T.appRoot, 'allowed'],
      [T.provider, 'allowed'],
      [T.platform, 'allowed'],
      [T.server, 'forbidden'],
      [T.testCode, 'forbidden'],
      ['react', 'allowed'],
    ],
  },
  {
    folder: 'presentation/screens',
    probe: 'src/presentation/screens/layer_probe.tsx',
    rows: [
      [T.screen, 'allowed'],
      [T.widget, 'allowed'],
      [T.navigation, 'allowed'],
      [T.provider, 'allowed'],
      [T.service, 'allowed'],
      [T.model, 'allowed'],
      [T.coreWidget, 'allowed'],
      [T.platform, 'allowed'],
      [T.appRoot, 'forbidden'],
      [T.appWiring, 'forbidden'],
      [T.server, 'forbidden'],
      ['@ionic/react', 'allowed'],
    ],
  },
  {
    folder: 'presentation/widgets',
    probe: 'src/presentation/widgets/layer_probe.tsx',
    rows: [
      [T.widget, 'allowed'],
      [T.navigation, 'allowed'],
      [T.provider, 'allowed'],
      [T.coreWidget, 'allowed'],
      [T.platform, 'allowed'],
      [T.screen, 'forbidden'],
      [T.appRoot, 'forbidden'],
      ['react', 'allowed'],
    ],
  },
  {
    folder: 'presentation/navigation',
    probe: 'src/presentation/navigation/layer_probe.tsx',
    rows: [
      [T.navigation, 'allowed'],
      [T.platform, 'allowed'],
      [T.coreWidget, 'allowed'],
      [T.widget, 'forbidden'],
      [T.screen, 'forbidden'],
    ],
  },
  {
    folder: 'providers',
    probe: 'src/providers/layer_probe.ts',
    rows: [
      [T.provider, 'allowed'],
      [T.service, 'allowed'],
      [T.model, 'allowed'],
      [T.coreUtils, 'allowed'],
      [T.corePlain, 'allowed'],
      [T.platform, 'allowed'],
      [T.coreWidget, 'forbidden'],
      [T.coreDialog, 'forbidden'],
      [T.widget, 'forbidden'],
      [T.navigation, 'forbidden'],
      [T.appWiring, 'forbidden'],
      ['jotai/vanilla', 'allowed'],
      ['zod', 'allowed'],
      // jotai's own entry point brings its React hooks along.
      ['jotai', 'forbidden'],
      ['react', 'forbidden'],
      ['@ionic/react', 'forbidden'],
      ['uplot', 'forbidden'],
    ],
  },
  {
    folder: 'data/services',
    probe: 'src/data/services/layer_probe.ts',
    rows: [
      [T.service, 'allowed'],
      [T.model, 'allowed'],
      [T.coreUtils, 'allowed'],
      [T.corePlain, 'allowed'],
      [T.sshError, 'allowed'],
      [T.provider, 'forbidden'],
      [T.coreWidget, 'forbidden'],
      [T.coreDialog, 'forbidden'],
      [T.screen, 'forbidden'],
      ['date-fns', 'allowed'],
      ['react', 'forbidden'],
      ['@ionic/react', 'forbidden'],
    ],
  },
  {
    folder: 'data/models',
    probe: 'src/data/models/layer_probe.ts',
    rows: [
      [T.model, 'allowed'],
      [T.coreUtils, 'allowed'],
      [T.sshClient, 'types only'],
      [T.sshError, 'types only'],
      [T.platform, 'types only'],
      [T.service, 'forbidden'],
      [T.provider, 'forbidden'],
      [T.corePlain, 'forbidden'],
      [T.coreWidget, 'forbidden'],
      ['zod', 'allowed'],
      ['react', 'forbidden'],
    ],
  },
  {
    folder: 'core',
    probe: 'src/core/utils/layer_probe.ts',
    rows: [
      [T.coreUtils, 'allowed'],
      [T.coreWidget, 'allowed'],
      [T.platform, 'allowed'],
      [T.model, 'forbidden'],
      [T.service, 'forbidden'],
      [T.provider, 'forbidden'],
      [T.widget, 'forbidden'],
      ['react', 'allowed'],
    ],
  },
  {
    folder: 'platform',
    probe: 'src/platform/layer_probe.ts',
    rows: [
      [T.platform, 'allowed'],
      [T.sshError, 'allowed'],
      [T.coreUtils, 'forbidden'],
      [T.model, 'forbidden'],
      [T.provider, 'forbidden'],
      [T.widget, 'forbidden'],
      ['@simplewebauthn/browser', 'allowed'],
    ],
  },
  {
    folder: 'server',
    probe: 'server/bridge/layer_probe.ts',
    rows: [
      [T.server, 'allowed'],
      [T.wireProtocol, 'allowed'],
      [T.sshClient, 'allowed'],
      [T.keyParser, 'allowed'],
      [T.sshError, 'allowed'],
      [T.shellEvents, 'allowed'],
      [T.bridgeConnector, 'forbidden'],
      [T.base64, 'forbidden'],
      [T.platform, 'forbidden'],
      [T.coreUtils, 'forbidden'],
      [T.model, 'forbidden'],
      ['ssh2', 'allowed'],
      ['node:crypto', 'allowed'],
      ['react', 'forbidden'],
      ['jotai/vanilla', 'forbidden'],
    ],
  },
];

describe.each(LAYERS)('a file in $folder', ({ probe, rows }) => {
  it.each(rows)('importing %s is %s, in every form of import', async (target, verdict) => {
    const forms = Object.keys(FORMS) as Form[];
    // Assets are only ever imported for their URL.
    const used = target.startsWith('src/assets/') ? forms.filter((f) => f !== 'type') : forms;
    // Results are collected by form and compared once at the end, so that a failure shows which of
    // the forms went wrong instead of stopping at the first.
    const got: Record<string, string[]> = {};
    const want: Record<string, string[]> = {};
    for (const form of used) {
      got[form] = await lint(probe, FORMS[form](specifier(probe, target)));
      want[form] = expected(verdict, form);
    }
    expect(got).toEqual(want);
  }, LINT_TIMEOUT_MS);
});

describe('what no single folder row covers', () => {
  it('a file in a folder with no row is an error, and the same file in a folder with one is clean', async () => {
    // Contains no import, so a message can only come from where the file sits.
    const code = 'export const answer = 42;\n';
    expect(await lint('src/widgets/layer_probe.ts', code)).toEqual(['no-restricted-syntax']);
    expect(await lint('server/layer_probe.ts', code)).toEqual([]);
    expect(await lint('src/core/layer_probe.ts', code)).toEqual([]);
  }, LINT_TIMEOUT_MS);

  it('an import that does not resolve is an error, since no layer check could see where it leads', async () => {
    const probe = 'src/data/models/layer_probe.ts';
    // The services folder is forbidden to models, yet only the unresolved import is reported:
    // without a resolved file the path rule has nothing to match.
    expect(await lint(probe, FORMS.value('../services/no_such_module'))).toEqual(['import-x/no-unresolved']);
    // A valid import from the same probe gives no message, which shows that the resolver works
    // here and that the error above comes from the missing module.
    expect(await lint(probe, FORMS.value('../../core/utils/numbers'))).toEqual([]);
  }, LINT_TIMEOUT_MS);

  it('a type written as import("…") is an error in every folder, so types come through import type', async () => {
    // This form names a module inside a type, with no import statement for the layer rules to look
    // at.
    const code = (s: string) => `export type Used = typeof import('${s}');\n`;
    // A model may not import a service, but the path rule stays silent on this form. The ban on
    // the form itself is what closes the gap.
    expect(await lint('src/data/models/layer_probe.ts', code('../services/connection_tester'))).toEqual([
      '@typescript-eslint/consistent-type-imports',
    ]);
    // A screen may import a widget, and still the same message comes: the form is rejected whether
    // or not the target is allowed.
    expect(await lint('src/presentation/screens/layer_probe.tsx', code('../widgets/label'))).toEqual([
      '@typescript-eslint/consistent-type-imports',
    ]);
  }, LINT_TIMEOUT_MS);

  it('the app root may import the screens but not the entry wiring above it', async () => {
    // Uses the real path of the app root, with its content replaced in memory only. That file lies
    // directly in `src/presentation`, outside the folders probed in the table, so it needs its own
    // check.
    expect(await lint(T.appRoot, FORMS.value(specifier(T.appRoot, T.screen)))).toEqual([]);
    expect(await lint(T.appRoot, FORMS.value(specifier(T.appRoot, T.appWiring)))).toEqual([PATH_RULE]);
  }, LINT_TIMEOUT_MS);
});
