/** The phone has its own central (ble-plx, the platform's default): nothing for the page to choose. */
export function installPageCentral(): Promise<void> {
  return Promise.resolve();
}

export function pageCentralReady(): Promise<void> {
  return Promise.resolve();
}
