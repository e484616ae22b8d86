/*
 * Checks the version text taken from two sources: a Chromium answer, where it is what follows the
 * slash in the product, and the version table in Electron's process facts. In both, a missing or
 * unusable source gives an empty string instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { browserVersionOf } from '../../../app/platform/chromium/chromium';
import { createElectronPlatform } from '../../../app/platform/electron/electron';
import { createFakeElectron } from '../../support/fake-electron';

describe("the desktop runtime's name and version, for the diagnostic", () => {
  it.each<[string, { product?: unknown } | null, string]>([
    ['the browser', { product: 'Chrome/131.0.6778.85' }, '131.0.6778.85'],
    ['the headless browser', { product: 'HeadlessChrome/131.0.6778.85' }, '131.0.6778.85'],
    ['no answer', null, ''],
    ['a product without a version', { product: 'Chrome' }, ''],
    ['a product that is no text', { product: 131 }, ''],
  ])('Chromium from %s', (_name, answer, version) => {
    expect(browserVersionOf(answer)).toBe(version);
  });

  it.each<[string, Record<string, string | undefined> | undefined, string]>([
    ['Electron names itself with its own version', { electron: '45.8.2', node: '22.0.0' }, '45.8.2'],
    ['without versions the version is unknown', undefined, ''],
  ])('%s', (_name, versions, version) => {
    // The spread leaves the versions key out altogether when the row gives undefined, so that row
    // tests an absent property.
    const platform = createElectronPlatform(createFakeElectron({}), {
      appDir: '/opt/ondrival/build',
      processFacts: { platform: 'linux', argv: ['ondrival'], execPath: '/opt/ondrival/ondrival', ...(versions ? { versions } : {}) },
    });
    expect(platform.runtimeVersion()).toEqual({ name: 'Electron', version });
  });
});
