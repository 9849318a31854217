// The layering rule: each folder runs in one runtime and imports only what that runtime has.
// renderer/ (the page) never reaches into main/ (Node); contracts/ and shared/ run on both sides,
// so they import no node: module and touch no DOM global (type-only imports are allowed there).
// The main process keeps its floors, type-only imports included: only the composition (main/recorder.ts)
// imports a compose module, and a compose module exports its compose function alone; no subsystem imports
// the wiring, the composition or start-up; main/platform/ is the bottom: it imports only itself,
// contracts/, shared/ and the three leaf modules (errors, files, the data folder's layout).
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const nodeModules = ['node:*', 'fs', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto', 'stream', 'url', 'worker_threads'];
const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'HTMLElement'];

// The suite's contracts are built at load for the server's operations table and read by nothing else: only
// that table imports contracts/suite/, and the page and its bridge import neither, so none of it reaches
// the page's bundle.
const suiteImports = [
  { regex: '(^|/)contracts/suite(/|$)|^\\.\\.?/suite(/|$)', message: 'Only the operations table (contracts/server/operations.ts) imports the suite contracts.' },
];
const pageSuiteImports = [
  ...suiteImports,
  { regex: '(^|/)server/operations$', message: 'The page never loads the operations table: it carries the suite contracts.' },
];

// The main process's top floors, each with whoever alone may import it; `up` climbs from the importing file
// to main/.
const composeImport = { regex: '(^|/)compose$', message: 'Only the composition (main/recorder.ts) imports a compose module.' };
const TOP_FLOORS = {
  wiring: { path: 'wiring(/|$)', message: 'No subsystem imports the wiring: a service names the slice of it that it uses.' },
  recorder: { path: 'recorder$', message: 'Only start-up imports the composition (main/recorder.ts).' },
  startup: { path: 'startup$', message: 'Only the entry point (main/index.ts) imports start-up.' },
};
const floorsAbove = (up, names) => names.map((name) => ({ regex: `^${up}${TOP_FLOORS[name].path}`, message: TOP_FLOORS[name].message }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'tools/**', 'renderer/dist/**', '**/*.mjs'] },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parser: tseslint.parser, parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      // A promise is awaited, returned or handed on with its failure handled; \`void\` marks one let go on purpose.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    ignores: ['contracts/suite/**', 'contracts/server/operations.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: suiteImports }] },
  },
  {
    files: ['renderer/**/*.{ts,tsx}', 'bridge/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: pageSuiteImports }] },
  },
  {
    // The rules of hooks and of what React may assume of a component; a missing effect dependency is an error.
    files: ['renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
      // The page is not built by the React Compiler: a library it cannot compile (the virtual lists) costs nothing.
      'react-hooks/incompatible-library': 'off',
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/main/**', '**/main', 'main/**'], message: 'The page never imports the main process.', allowTypeImports: true },
          { group: nodeModules, message: 'The page has no Node modules.', allowTypeImports: true },
        ],
      }],
      // Text from meetings, people and AI tools is always a text node, never markup.
      'no-restricted-syntax': ['error',
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'The page renders text as text: no dangerouslySetInnerHTML.' },
        { selector: "AssignmentExpression > MemberExpression.left[property.name=/^(innerHTML|outerHTML)$/]", message: 'The page renders text as text: no innerHTML.' },
        { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'The page renders text as text: no insertAdjacentHTML.' },
      ],
    },
  },
  {
    files: ['contracts/**/*.ts', 'shared/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { group: nodeModules, message: 'contracts/ and shared/ run on both sides: no Node modules.', allowTypeImports: true },
          { group: ['**/main/**', '**/renderer/**', '**/bridge/**'], message: 'contracts/ and shared/ import only each other.', allowTypeImports: true },
        ],
      }],
      'no-restricted-globals': ['error', ...domGlobals.map((name) => ({ name, message: 'contracts/ and shared/ run on both sides: no DOM.' }))],
    },
  },
  {
    files: ['bridge/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { group: nodeModules, message: 'The bridge runs in the page: no Node modules.', allowTypeImports: true },
          { group: ['**/main/**', '**/renderer/**'], message: 'The bridge imports only contracts/ and shared/.', allowTypeImports: true },
        ],
      }],
    },
  },
  {
    // The composition, each subsystem's and start-up read top to bottom: nothing is used above the line that
    // makes it, not even in a function that runs later. A service made after the one that needs it is reached
    // through a late reference, all of them connected at the end of the composition.
    files: ['main/recorder.ts', 'main/startup.ts', 'main/*/compose.ts'],
    rules: { '@typescript-eslint/no-use-before-define': ['error', { functions: false, classes: true, variables: true, typedefs: false, ignoreTypeReferences: true }] },
  },
  // The main process's floors, one block for each depth of folder (an import names the folders it climbs).
  // The entry point, start-up and the composition stand above every subsystem, each importing the one
  // below it; the platform's blocks come last and refuse everything above the platform.
  ...[
    { files: ['main/*.ts'], up: '\\./' },
    { files: ['main/*/*.ts'], up: '\\.\\./' },
    { files: ['main/*/*/*.ts'], up: '(\\.\\./){2}' },
    { files: ['main/*/*/*/*.ts'], up: '(\\.\\./){3}' },
  ].map(({ files, up }) => ({
    files,
    ignores: ['**/*.test.ts', 'main/index.ts', 'main/startup.ts', 'main/recorder.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [composeImport, ...floorsAbove(up, ['wiring', 'recorder', 'startup'])] }] },
  })),
  { files: ['main/recorder.ts'], rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: floorsAbove('\\./', ['recorder', 'startup']) }] } },
  { files: ['main/startup.ts'], rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [composeImport, ...floorsAbove('\\./', ['startup'])] }] } },
  { files: ['main/index.ts'], rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [composeImport, ...floorsAbove('\\./', ['wiring', 'recorder'])] }] } },
  {
    files: ['main/*/compose.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: "ExportNamedDeclaration[declaration.type!='FunctionDeclaration']", message: 'A compose module exports its compose function alone.' },
        { selector: 'ExportNamedDeclaration > FunctionDeclaration[id.name!=/^compose[A-Z]/]', message: 'A compose module exports its compose function alone.' },
        { selector: 'ExportAllDeclaration, ExportDefaultDeclaration', message: 'A compose module exports its compose function alone.' },
      ],
    },
  },
  ...[
    { files: ['main/platform/*.ts'], above: '^\\.\\./(?!errors$|files$|user-data/layout$|\\.\\./)' },
    { files: ['main/platform/*/*.ts'], above: '^\\.\\./\\.\\./(?!errors$|files$|user-data/layout$|\\.\\./)' },
  ].map(({ files, above }) => ({
    files,
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ regex: above, message: 'main/platform/ is the bottom of the main process: nothing from the modules above it.' }],
      }],
    },
  })),
);
