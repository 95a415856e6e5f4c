/*
 * Exercises the theme functions on a fake platform whose user-data folder lies in a new temporary
 * directory, so preferences are read from and written to the real disk. Cases go through
 * platformWith, call the theme functions and then compare the theme source, the file's contents or
 * the window colours. Nothing is shared between cases, so their order doesn't matter.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../test-support/fake-platform';
import { applySavedTheme, getTheme, setTheme, windowColors } from './theme';

/**
 * Only the parent directory is made here. Without preferences the inner folder doesn't exist, so a
 * successful setTheme has to create it.
 */
function platformWith(preferences?: string) {
  const platform = new FakePlatform();
  const folder = path.join(mkdtempSync(path.join(os.tmpdir(), 'wexmoor-theme-')), 'Wexmoor');
  platform.app.setUserDataPath(folder);
  if (preferences !== undefined) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'preferences.json'), preferences);
  }
  return { platform, file: path.join(folder, 'preferences.json') };
}

describe('theme', () => {
  it.each(['', 'blue', 'Dark', ' dark', null, 2, { theme: 'dark' }])('ignores %j: nothing changes, nothing is written', (value) => {
    const { platform, file } = platformWith();
    // Starting from "light" rather than the fallback "system" makes a wrongful reset visible as
    // well.
    platform.theme.source = 'light';
    setTheme(platform, value);
    expect(getTheme(platform)).toBe('light');
    expect(existsSync(file)).toBe(false);
  });

  it('keeps the other keys of "preferences.json" and writes it indented by 2', () => {
    const { platform, file } = platformWith(JSON.stringify({ zoom: 1.25, window: { x: 3 } }));
    setTheme(platform, 'dark');
    expect(getTheme(platform)).toBe('dark');
    const text = readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toEqual({ zoom: 1.25, window: { x: 3 }, theme: 'dark' });
    // Comparing text also fixes the key order: theme is assigned last, so it lands after the keys
    // already there.
    expect(text).toBe(JSON.stringify({ zoom: 1.25, window: { x: 3 }, theme: 'dark' }, null, 2));
  });

  it.each([
    ['not JSON', '{"theme": "dark"'],
    ['a list', '["dark"]'],
    ['a text', '"dark"'],
    ['an unknown theme', '{"theme": "purple"}'],
  ])('a file holding %s reads as "system" and the next write makes it valid', (_what, content) => {
    const { platform, file } = platformWith(content);
    applySavedTheme(platform);
    expect(getTheme(platform)).toBe('system');
    setTheme(platform, 'dark');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ theme: 'dark' });
  });

  it('applies the saved theme, and "system" when there is no file', () => {
    const saved = platformWith(JSON.stringify({ theme: 'dark' }));
    applySavedTheme(saved.platform);
    expect(getTheme(saved.platform)).toBe('dark');
    const none = platformWith();
    none.platform.theme.source = 'light';
    applySavedTheme(none.platform);
    expect(getTheme(none.platform)).toBe('system');
  });

  it('a failed write is logged and the choice stays applied for the run', () => {
    const { platform } = platformWith();
    const blocker = path.join(mkdtempSync(path.join(os.tmpdir(), 'wexmoor-theme-')), 'file');
    writeFileSync(blocker, '');
    // The folder's parent is now a regular file, so mkdirSync throws even with the recursive
    // option. setTheme has already set the source by then, which is why "dark" holds below.
    platform.app.setUserDataPath(path.join(blocker, 'Wexmoor'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    setTheme(platform, 'dark');
    expect(errors).toHaveBeenCalledWith('Failed to save the theme', expect.any(Error));
    expect(getTheme(platform)).toBe('dark');
    errors.mockRestore();
  });

  it('window colours follow the scheme in effect', () => {
    const { platform } = platformWith();
    expect(windowColors(platform)).toEqual({ color: '#fdfdfd', symbolColor: '#1a1b1e' });
    platform.theme.setSystemDark(true);
    expect(windowColors(platform)).toEqual({ color: '#1a1b1e', symbolColor: '#fdfdfd' });
    // An explicit source outranks the system's scheme, which is still dark here.
    platform.theme.setSource('light');
    expect(windowColors(platform)).toEqual({ color: '#fdfdfd', symbolColor: '#1a1b1e' });
  });
});
