/*
 * Vite settings for this folder's page: testPageConfig receives the folder's absolute path.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { testPageConfig } from '../../../../test-support/test-page-vite.js';

export default defineConfig(testPageConfig(fileURLToPath(new URL('.', import.meta.url))));
