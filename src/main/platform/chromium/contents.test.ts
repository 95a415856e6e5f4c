/*
 * Checks that the two address conversions undo each other for `app` addresses and hand back
 * unchanged what is not theirs.
 */
import { describe, expect, it } from 'vitest';
import { fromShellSubstitute, toShellSubstitute } from './contents';

describe('the shell page\'s substitute address', () => {
  it.each([
    ['app://wexmoor/index.html', 'https://wexmoor.app.invalid/index.html'],
    ['app://wexmoor/assets/main-1a2b.js?v=1#top', 'https://wexmoor.app.invalid/assets/main-1a2b.js?v=1#top'],
    ['app://wexmoor', 'https://wexmoor.app.invalid/'],
    ['app://other/index.html', 'https://other.app.invalid/index.html'],
  ])('%s is loaded as %s and known by its own address again', (app, substitute) => {
    expect(toShellSubstitute(app)).toBe(substitute);
    expect(fromShellSubstitute(substitute)).toBe(app === 'app://wexmoor' ? 'app://wexmoor/' : app);
  });

  // Each fails a different condition of the way back: the host suffix, https, no port, parsing at
  // all.
  it.each(['https://ehr.example.com/index.html', 'http://wexmoor.app.invalid/index.html', 'https://wexmoor.app.invalid:8443/x', 'not an address'])(
    'leaves %s alone',
    (url) => {
      expect(fromShellSubstitute(url)).toBe(url);
      expect(toShellSubstitute(url)).toBe(url);
    },
  );
});
