// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
/**
 * The Expo preset is itself a list of config entries; `defineConfig` flattens it, so it can sit in
 * the array below as one item.
 */
const expoConfig = require('eslint-config-expo/flat');
/**
 * Used for its `node` set alone, so that names such as `require`, `module` and `__dirname` count
 * as defined in the Node-run files.
 */
const globals = require('globals');
const tseslint = require('typescript-eslint');

// Order matters: where several entries match a file, a later setting of the same rule replaces the
// earlier one, options included. The two `no-restricted-syntax` lists therefore rely on covering
// separate folders. Different rules add up: src/views/A.tsx gets both the import ban and the
// colour ban. An entry with nothing but `ignores` excludes files from linting altogether, while
// `ignores` beside `files` only narrows that entry. `no-floating-promises` needs type information,
// hence `projectService`. Import `paths` match whole names, so the MaterialIcons subpath has its
// own item. The colour pattern catches '#fff' and '#11223344', but not 'rgba(0,0,0,1)'.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', 'node_modules/**', 'server/node_modules/**', 'artifacts/**', 'android/**', 'ios/**', '.expo/**'],
  },
  {
    // Config files, build scripts and plugins run in Node.
    files: ['*.js', 'scripts/**/*.mjs', 'plugins/**/*.js', 'test/setup/*.js', 'bench/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['test/**', 'e2e/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Screens and views reach device capabilities only through src/platform.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            'expo-image-picker',
            'expo-media-library',
            'expo-file-system',
            'expo-haptics',
            '@react-native-async-storage/async-storage',
            'react-native-google-mobile-ads',
            'expo-sharing',
            'expo-image-manipulator',
            'expo-constants',
          ]
            .map((name) => ({ name, message: 'Use the adapter in src/platform instead.' }))
            .concat(
              {
                name: '@expo/vector-icons',
                message:
                  "Import the icons from '#/views/MaterialIcons': the index pulls every icon font and glyph map into the web bundle.",
              },
              {
                name: '@expo/vector-icons/MaterialIcons',
                message: "Import the icons from '#/views/MaterialIcons' (the glyphs the app draws), not the family's full map.",
              },
            ),
        },
      ],
    },
  },
  {
    // Colours come from the theme (src/theme), which keeps the scheme and the few colours outside it.
    files: ['src/views/**', 'src/home/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#([0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
          message: 'Take the colour from src/theme (AppTheme or the theme hook).',
        },
      ],
    },
  },
  {
    // Tests read what a person sees through RNTL's queries, not the renderer's private tree.
    files: ['test/**/*.ts', 'test/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='UNSAFE_root']",
          message: "Query what shows (screen.getByRole, getByTestId…): UNSAFE_root reads the renderer's private tree.",
        },
        {
          selector: "MemberExpression[property.name='props']",
          message: 'Assert on what shows (toHaveStyle, toHaveProp, toBeVisible…) instead of reading an element\'s props.',
        },
      ],
    },
  },
]);
