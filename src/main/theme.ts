// The biller's appearance choice, kept in "preferences.json", and the window's native colours.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Platform, ThemeSource, TitleBarOverlay, WindowPort } from './platform/types';

/**
 * The run-time list behind isTheme; a value missing here is refused by setTheme and read back as
 * "system".
 */
export const themes: readonly ThemeSource[] = ['system', 'light', 'dark'];
export const PREFERENCES_FILE = 'preferences.json';
export const TITLE_BAR_HEIGHT = 40;

const DARK = '#1a1b1e';
const LIGHT = '#fdfdfd';
/**
 * Exactly six hex digits in either case: "#1A1B1E" passes, while "#fff", "red" and an eight-digit
 * colour with alpha fail.
 */
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

export function isTheme(value: unknown): value is ThemeSource {
  return typeof value === 'string' && (themes as readonly string[]).includes(value);
}

function preferencesPath(platform: Platform): string {
  return path.join(platform.app.userDataPath(), PREFERENCES_FILE);
}

/** The file's object; a missing, unreadable, non-JSON or non-object file reads as empty. */
export function readPreferences(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    // typeof gives "object" for null and for arrays too, so both are ruled out separately;
    // otherwise '["dark"]' would pass as preferences.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Before the window is made, so that it opens in the right colours. */
export function applySavedTheme(platform: Platform): void {
  const saved = readPreferences(preferencesPath(platform)).theme;
  platform.theme.setSource(isTheme(saved) ? saved : 'system');
}

export function getTheme(platform: Platform): ThemeSource {
  return platform.theme.getSource();
}

/**
 * Takes unknown input and silently drops what isn't a theme. The source is set before the disk is
 * touched, so a failed save costs only persistence. The file is read again on each call and just
 * its theme key replaced: {"zoom":1.25} becomes zoom plus theme. Content that doesn't parse to an
 * object counts as empty and is overwritten.
 */
export function setTheme(platform: Platform, theme: unknown): void {
  if (!isTheme(theme)) return;
  platform.theme.setSource(theme);
  const file = preferencesPath(platform);
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    const prefs = readPreferences(file);
    prefs.theme = theme;
    writeFileSync(file, JSON.stringify(prefs, null, 2));
  } catch (e) {
    console.error('Failed to save the theme', e);
  }
}

export function windowColors(platform: Platform): { color: string; symbolColor: string } {
  // Asks for the scheme in effect, not the stored choice, so "system" resolves to whichever
  // applies now.
  return platform.theme.shouldUseDarkColors() ? { color: DARK, symbolColor: LIGHT } : { color: LIGHT, symbolColor: DARK };
}

/** The overlay that "shell:titlebar" asks for, or nothing when it is to be ignored. */
export function titleBarOverlay(os: string, color: unknown, symbolColor: unknown): TitleBarOverlay | undefined {
  if (os === 'darwin') return undefined;
  if (typeof color !== 'string' || typeof symbolColor !== 'string') return undefined;
  // Both colours must pass; one bad value drops the whole request instead of applying half of it.
  if (!HEX_COLOUR.test(color) || !HEX_COLOUR.test(symbolColor)) return undefined;
  return { color, symbolColor, height: TITLE_BAR_HEIGHT };
}

export function setTitleBar(platform: Platform, win: WindowPort | null, color: unknown, symbolColor: unknown): void {
  const overlay = titleBarOverlay(platform.os, color, symbolColor);
  // The window may be null or already destroyed when the request arrives; then nothing happens.
  if (overlay && win && !win.isDestroyed()) win.setTitleBarOverlay(overlay);
}
