/*
 * Runs the `boundaries` rule over tiny modules that claim to sit at chosen paths. `importing`
 * builds each case from a file path, an import specifier and a form of import; valid cases must
 * give no report, invalid ones exactly one with the named message.
 */
import { describe, it } from 'node:test';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RuleTester } from 'eslint';
import { boundaries } from './boundaries.js';

// RuleTester looks for global test functions, which `node:test` does not define, so they are
// handed over before `run` is called.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * Must be the same root as the rule's, which reads a file's layer from its path below it.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const at = (file) => resolve(ROOT, file);
/**
 * The three forms reach different visitors of the rule: a default import, `export *` and a dynamic
 * `import()`.
 */
const importing = (file, spec, form = 'static') => ({
  filename: at(file),
  code: form === 'dynamic' ? `export const load = () => import('${spec}');` : form === 'export' ? `export * from '${spec}';` : `import x from '${spec}';\nexport const y = x;`,
});

// For example, `../app/testHooks` from `src/common/storage.ts` resolves to `src/app/testHooks`,
// layer `app`, which `common` does not list: `upward`.
new RuleTester().run('boundaries', boundaries, {
  valid: [
    importing('src/features/me/useMyScreen.ts', '@/app/registry'),
    importing('src/features/me/useMyScreen.ts', '../../components/text'),
    importing('src/components/PageHeader.vue.ts', '@/common/store'),
    importing('src/common/request.ts', '@/platform/dialogs'),
    // A folder import of the catalogue is the locale layer, not a file at the top of src.
    importing('src/platform/upload.ts', '@/locale'),
    importing('src/platform/upload.ts', '../../protocol'),
    importing('src/app/registry.ts', '@/features/shell/LaunchScreen.vue', 'dynamic'),
    importing('src/main.ts', './App.vue'),
    importing('src/common/request.test.ts', '@/test/fakeServer'),
    importing('src/platform/nativeProjects.test.ts', '../../capacitor.config'),
    importing('server/routes/user.ts', '../../protocol'),
    importing('e2e/fixtures.ts', '../server/app'),
    importing('src/common/api.ts', 'vue'),
  ],
  invalid: [
    ...[
      ['src/common/storage.ts', '@/app/testHooks'],
      ['src/common/storage.ts', '../app/testHooks'],
      ['src/components/PageHeader.vue.ts', '@/app/registry'],
      ['src/platform/updater/web.ts', '../../common/storage'],
      ['src/platform/updater/web.ts', '@/common/storage', 'export'],
      ['src/common/sessionSequences.ts', '@/features/account/useLoginScreen', 'dynamic'],
      ['src/locale/index.ts', '@/platform/device'],
      ['protocol/index.ts', '../src/locale'],
      ['server/texts.ts', '../src/locale'],
      ['src/common/request.ts', '@/test/fakeServer'],
      ['src/platform/device.ts', '../../vite.config'],
      ['src/app/router.ts', '@/App.vue'],
    ].map(([file, spec, form]) => ({ ...importing(file, spec, form), errors: [{ messageId: 'upward' }] })),
    { ...importing('src/platform/updater/web.test.ts', '../../../server/routes/update'), errors: [{ messageId: 'server' }] },
  ],
});
