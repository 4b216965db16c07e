/** Plain Node and tests: a fixed version, the manifest's. */
export async function platformAppVersion(): Promise<string> {
  return '2.0.1';
}
