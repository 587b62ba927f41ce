import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// ---------------------------------------------------------------- the console's layering
// Imports flow one way: app → screens → ui, net/service, platform; net/service → net → platform;
// ui → platform. Each folder below lists what it may not import; a wrong import is a lint error.

const restricted = (group, message) => ({ group, message });
const folder = (...names) => names.flatMap((name) => [`@/${name}`, `@/${name}/*`, `../**/${name}/*`]);
// The native plugins are reached through src/platform/ only.
const NATIVE = restricted(['@capacitor/*', '@aparajita/*', '@capawesome-team/*', 'kelvra-apk-signature'], 'Reach the platform through @/platform.');
const CLIENT_MODULES = ['@/net/apiClient', '@/net/clientEntry', '@/net/loadClient', '@/net/request', '@/net/transport'];
const CLIENT = restricted(CLIENT_MODULES, 'Requests belong to the contract: call a function of @/net/service.');
const CLIENT_NAMES = { name: '@/net', importNames: ['ApiClient', 'loadApiClient'], message: 'Requests belong to the contract: call a function of @/net/service.' };

function boundaries(patterns, paths = [], { native = false } = {}) {
  return { '@typescript-eslint/no-restricted-imports': ['error', { patterns: native ? patterns : [NATIVE, ...patterns], paths }] };
}

// Outside platform/ nothing asks which platform it runs on; and `import()` obeys the same
// boundaries as a static import (the import rule does not look at it).
const PLATFORM_QUESTION = { selector: 'MemberExpression[property.name=/^(Capacitor|isNativePlatform|getPlatform)$/]', message: 'Ask @/platform, not the native bridge.' };
const escape = (text) => text.replace(/[/.]/g, '\\$&');
const dynamicBan = (specifiers, message) => ({
  selector: `ImportExpression[source.value=/^(${specifiers.map(escape).join('|')})(\\/|$)/]`,
  message,
});
const syntax = (...bans) => ({ 'no-restricted-syntax': ['error', PLATFORM_QUESTION, ...bans] });

const layering = [
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: {
      ...boundaries(
        [restricted(folder('app'), 'Screens reach the shell through the navigator, never @/app.'), CLIENT],
        [CLIENT_NAMES],
      ),
      ...syntax(dynamicBan(['@/app', ...CLIENT_MODULES], 'Screens reach the shell through the navigator and requests through @/net/service.')),
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: {
      ...boundaries(
        [restricted(folder('app', 'screens', 'update', 'net/service'), 'The screen kit depends on nothing above it.'), CLIENT],
        [CLIENT_NAMES],
      ),
      ...syntax(dynamicBan(['@/app', '@/screens', '@/update', '@/net/service', ...CLIENT_MODULES], 'The screen kit depends on nothing above it.')),
    },
  },
  {
    files: ['src/net/**/*.{ts,tsx}'],
    ignores: ['src/net/service/**'],
    rules: {
      ...boundaries([
        restricted(folder('app', 'screens', 'ui', 'update', 'net/service'), 'The service client depends on the platform only.'),
        restricted(['react', 'react-dom', 'lucide-react'], 'net/ holds no components.'),
      ]),
      ...syntax(dynamicBan(['@/app', '@/screens', '@/ui', '@/update', '@/net/service'], 'The service client depends on the platform only.')),
    },
  },
  {
    files: ['src/net/service/**/*.{ts,tsx}'],
    rules: {
      ...boundaries([
        restricted(folder('app', 'screens', 'ui', 'update'), 'The contract depends on the client and the platform only.'),
        restricted(['react', 'react-dom', 'lucide-react'], 'net/ holds no components.'),
      ]),
      ...syntax(dynamicBan(['@/app', '@/screens', '@/ui', '@/update'], 'The contract depends on the client and the platform only.')),
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: boundaries(
      [
        restricted(folder('app', 'screens', 'ui', 'update', 'net'), 'Platform adapters depend on nothing of the console.'),
        restricted(['react', 'react-dom', 'lucide-react'], 'platform/ holds no components.'),
      ],
      [],
      { native: true },
    ),
  },
  {
    files: ['src/update/**/*.{ts,tsx}'],
    ignores: ['src/update/updateService.ts', 'src/update/installer.ts'],
    rules: {
      ...boundaries([restricted(folder('app', 'screens'), 'The update code is opened by screens, never the other way.'), CLIENT], [CLIENT_NAMES]),
      ...syntax(dynamicBan(['@/app', '@/screens'], 'The update code is opened by screens, never the other way.')),
    },
  },
  {
    // The service checks and remembers; the prompt opens the dialog (update/prompt.ts).
    files: ['src/update/updateService.ts', 'src/update/installer.ts'],
    rules: {
      ...boundaries(
        [
          restricted(folder('app', 'screens'), 'The update code is opened by screens, never the other way.'),
          restricted(['./UpdateDialog', './prompt', '@/update/UpdateDialog', '@/update/prompt', '@/ui', '@/ui/*'], 'Only update/prompt.ts opens the update dialog.'),
          CLIENT,
        ],
        [CLIENT_NAMES],
      ),
      ...syntax(
        dynamicBan(['@/app', '@/screens'], 'The update code is opened by screens, never the other way.'),
        dynamicBan(['./UpdateDialog', './prompt', '@/update/UpdateDialog', '@/update/prompt'], 'Only update/prompt.ts opens the update dialog.'),
      ),
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}', 'src/main.tsx', 'src/config.ts'],
    rules: { ...boundaries([CLIENT], [CLIENT_NAMES]), ...syntax() },
  },
].map((block) => ({ ...block, ignores: [...(block.ignores ?? []), '**/*.test.{ts,tsx}', 'src/test/**'] }));

// SQL text as the domain would hold it: a statement, or a clause of one.
const SQL_TEXT = String.raw`/\b(SELECT|INSERT INTO|UPDATE|DELETE FROM|WHERE|ORDER BY|UNION ALL|JOIN|INDEXED BY)\b|\b[a-z_]+\.[a-z_]+ (=|<|>|<>|LIKE|IS) /`;

export default tseslint.config(
  { ignores: ['**/dist', 'node_modules', 'android', 'data', 'test-results', 'playwright-report', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: globals.node } },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Screens keep refs as in-flight flags and read them in effects on purpose.
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layering,
  {
    // The service's layers: routes reach the data only through the domain, which holds no HTTP routing.
    files: ['server/src/routes/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/store/*', '**/store/**'], message: 'Routes reach the data through the domain.' }] }] },
  },
  {
    // The domain holds the rules; every statement lives in a repository of store/repositories/.
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name=/^(one|all|run|exec)$/][callee.object.name='store']", message: 'Statements belong to a repository of store/repositories/.' },
        { selector: "CallExpression[callee.property.name=/^(one|all|run|exec)$/][callee.object.property.name='store']", message: 'Statements belong to a repository of store/repositories/.' },
        { selector: `Literal[value=${SQL_TEXT}]`, message: 'SQL belongs to a repository of store/repositories/.' },
        { selector: `TemplateElement[value.raw=${SQL_TEXT}]`, message: 'SQL belongs to a repository of store/repositories/.' },
      ],
    },
  },
  {
    files: ['server/src/domain/**/*.ts', 'server/src/store/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/routes/*'], message: 'The domain and the store know nothing of routes.' }] }] },
  },
);
