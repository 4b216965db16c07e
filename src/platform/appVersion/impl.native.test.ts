/*
 * Checks that the phone adapter passes on the version expo-application reports and rejects when
 * there is none. Each case loads the adapter anew over its own mock.
 */
import type * as Application from 'expo-application';

/** The adapter loaded fresh over an expo-application that reports this version (jest.setup.js already loaded it once). */
function versionReporting(reported: string | null): Promise<string> {
  let source: (() => Promise<string>) | undefined;
  jest.isolateModules(() => {
    // `doMock` is not hoisted, unlike `jest.mock`, so the factory can use `reported`; it must run
    // before the `require` below.
    jest.doMock<Pick<typeof Application, 'nativeApplicationVersion'> & { __esModule: true }>('expo-application', () => ({
      __esModule: true,
      nativeApplicationVersion: reported,
    }));
    source = (require('./impl.native') as typeof import('./impl.native')).platformAppVersion;
  });
  return source!();
}

describe('the phone app version', () => {
  it('is the installed package version', async () => {
    await expect(versionReporting('2.0.1')).resolves.toBe('2.0.1');
  });

  it.each([null, ''])('fails when the platform reports %p', async (reported) => {
    await expect(versionReporting(reported)).rejects.toThrow('does not report the app version');
  });
});
