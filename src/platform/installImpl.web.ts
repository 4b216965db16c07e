/** The browser: demo readers (or Web Bluetooth), the in-app dialog host, web share. */
export function installPlatformServices(): void {}
