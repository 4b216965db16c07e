/**
 * What the platform needs mounted around the app: on the web, the in-app dialog host that
 * stands in for native alerts; elsewhere nothing. The services themselves are installed by
 * `installPlatformServices`.
 */
export { PlatformHost } from './impl';
