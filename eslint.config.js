import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Code that runs in EHR pages (src/page) is bundled into self-contained page scripts: it may
// import only from its own folder, never from Node, a package or the main process.
// From this file, not the working folder: the lint may be started from anywhere in the tree.
const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src/page');
const pageImports = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const check = (node) => {
      const source = node.source;
      if (!source || typeof source.value !== 'string') return;
      const spec = source.value;
      const at = spec.startsWith('.') ? path.resolve(path.dirname(context.filename), spec) : '';
      if (at === PAGE_DIR || at.startsWith(PAGE_DIR + path.sep)) return;
      context.report({ node: source, message: `Page scripts import only from src/page, not "${spec}"` });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'out/**', '**/dist/**', 'test-artifacts/**', '**/*.gen.ts', '**/*.gen.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/page/**/*.ts'],
    plugins: { page: { rules: { imports: pageImports } } },
    rules: { 'page/imports': 'error' },
  },
);
