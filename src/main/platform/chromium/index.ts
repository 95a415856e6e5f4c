// The Chromium host of the platform port; what it can and can't do is told in host.ts.
export { ChromiumPlatform, createChromiumPlatform, SHOW_WINDOWS_ENV, type ChromiumHostOptions } from './host';
export { SHELL_HOST_SUFFIX, toShellSubstitute, fromShellSubstitute } from './contents';
