/**
 * The house rules that a machine can check (see ../shared/STYLE.md for the rest): only
 * src/platform/ reaches the phone, the window and the clock; a failure is ignored through one named
 * handler; functions stay short; nothing declared goes unused. No rule needs type information, so
 * a run takes seconds. `npm run lint` runs it with the layout check (scripts/layout.mjs).
 */
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const IGNORE_FAILURE = "ignore a failure with ignoreFailure('what failed: why nothing more is owed') from src/platform/ignoreFailure.ts";

/** A `.catch` handler that drops the failure without a word: `() => undefined`, `() => null`, `() => {}`. */
const SILENT_CATCH = [
  "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression.arguments[body.type='Identifier'][body.name='undefined']",
  "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression.arguments[body.type='Literal'][body.raw='null']",
  "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression.arguments[body.type='BlockStatement'][body.body.length=0]",
].map((selector) => ({ selector, message: `Do not swallow a failure silently: ${IGNORE_FAILURE}.` }));

const PLATFORM = 'src/platform/; elsewhere use the facility that util.platform gives';

/** The clock and the window anywhere but src/platform/ escape the fake platform of the unit tests. */
const CLOCK_AND_WINDOW = [
  {
    selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
    message: `Date.now() belongs to ${PLATFORM} (timers.now()).`,
  },
  {
    selector: "NewExpression[callee.name='Date'][arguments.length=0]",
    message: `The time now belongs to ${PLATFORM} (new Date(timers.now())).`,
  },
  {
    // A screen may measure its own layout against the window's size.
    selector: "Identifier[name='window']:not(MemberExpression > Identifier.property, Property > Identifier.key, MemberExpression[property.name=/^inner(Width|Height)$/] > Identifier.object)",
    message: `The window belongs to ${PLATFORM}; a screen may read only window.innerWidth and window.innerHeight, to measure its layout.`,
  },
];

const IONIC_CONTROLLERS = ['actionSheetController', 'alertController', 'loadingController', 'menuController', 'modalController',
  'pickerController', 'popoverController', 'toastController'];

/** Tests and the modules that serve only them (the test hub, the sync model's world) make their own times and fakes. */
const TEST_CODE = ['**/*.test.ts', 'src/app/testHub.ts', 'src/**/*TestHub.ts', 'src/health/syncModel.ts'];

const vueUnused = {
  'vue/no-unused-properties': ['error', { groups: ['props'] }],
  'vue/no-unused-emit-declarations': 'error',
  'vue/no-unused-refs': 'error',
};

const unusedVars = {
  '@typescript-eslint/no-unused-vars': ['error', {
    // A name that starts with _ is unused on purpose: a table column (`(_name, input) => …`), a round.
    argsIgnorePattern: '^_',
    varsIgnorePattern: '^_',
    destructuredArrayIgnorePattern: '^_',
    // `const { logo: _, ...rest } = record` leaves a field out.
    ignoreRestSiblings: true,
  }],
};

export default defineConfig(
  {
    ignores: [
      '**/node_modules/', 'dist/', 'dist-e2e*/', 'dist-demo/', 'bench/minimal-tabs/dist/', 'bench/.out/', 'test-results/',
      '.devservice/', 'android/', 'ios/',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    rules: {
      ...vueUnused,
      // Ionic's components are web components: `slot="start"` is their own slot, not Vue's old syntax.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['**/*.{ts,vue}'],
    // The type check already finds every undefined name, and knows the DOM types Ionic adds.
    rules: { 'no-undef': 'off' },
  },
  {
    rules: {
      ...unusedVars,
      'no-restricted-syntax': ['error', ...SILENT_CATCH],
      // An empty catch block says why in a comment, or it goes.
      'no-empty': ['error', { allowEmptyCatch: false }],
      // Tests read replies and fixtures as `any`; the app has it only for outside records it checks
      // field by field (`isRecord` in core/values.ts), so the rule would flag only what is meant.
      '@typescript-eslint/no-explicit-any': 'off',
      // The hub's `Services` starts empty: each service module adds its entry to it by declaration merging.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'always' }],
    },
  },
  {
    files: ['src/**', 'bench/minimal-tabs/**', 'e2e/deviceEmulator.js', 'e2e/webkit/window.js'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['devservice/**', 'scripts/**', 'bench/**', 'e2e/**', '*.config.{js,ts}'],
    ignores: ['bench/minimal-tabs/src/**', 'e2e/deviceEmulator.js', 'e2e/webkit/window.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // These carry functions that run in a page (sent as scripts, or through page.evaluate).
    files: ['devservice/pages.mjs', 'devservice/controlPage.mjs', 'devservice/embeds.mjs', 'bench/coldStart.mjs', 'bench/figures/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**', ...TEST_CODE],
    rules: {
      'no-restricted-syntax': ['error', ...SILENT_CATCH, ...CLOCK_AND_WINDOW],
      'no-restricted-globals': ['error', ...['setTimeout', 'setInterval'].map((name) => ({ name, message: `${name} belongs to ${PLATFORM} (timers.${name}).` }))],
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['@capacitor/*', '@ionic/core', '@ionic/core/*'], message: `Capacitor and Ionic's core belong to ${PLATFORM}.` }],
        paths: [{ name: '@ionic/vue', importNames: IONIC_CONTROLLERS, message: `Ionic's controllers belong to ${PLATFORM} (overlays).` }],
      }],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: TEST_CODE,
    // A describe block groups tests; it is no function doing work, so the tests keep theirs whole.
    rules: { 'max-lines-per-function': ['error', { max: 150 }] },
  },
);
