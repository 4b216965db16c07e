import Constants from 'expo-constants';

/** The web build has no installed package: the manifest's version stands for it. */
export async function platformAppVersion(): Promise<string> {
  const v = Constants.expoConfig?.version;
  if (!v) throw new Error('the manifest carries no version');
  return v;
}
