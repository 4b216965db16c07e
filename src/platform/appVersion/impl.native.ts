/*
 * Reads the installed package's version; null or empty text rejects.
 */
import * as Application from 'expo-application';

export async function platformAppVersion(): Promise<string> {
  const v = Application.nativeApplicationVersion;
  if (!v) throw new Error('the platform does not report the app version');
  return v;
}
