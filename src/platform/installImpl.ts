/** Plain Node and tests: services are installed by whoever needs them. */
export function installPlatformServices(): void {}
