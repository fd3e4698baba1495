/*
 * Checks that only an `isNativePlatform` function returning true counts as the app; a plain `true`
 * under that name gives false, as does a scope without Capacitor.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell } from './native-shell';

describe('the Android app or a browser', () => {
  it.each([
    ["Capacitor's bridge in the app", { Capacitor: { isNativePlatform: () => true } }, true],
    ["Capacitor's core on the web", { Capacitor: { isNativePlatform: () => false } }, false],
    ['a page that names something else Capacitor', { Capacitor: { isNativePlatform: true } }, false],
    ['a plain browser', {}, false],
  ])('%s: %s', (_name, scope, native) => {
    expect(isNativeShell(scope)).toBe(native);
  });
});
