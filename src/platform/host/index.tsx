/**
 * What the platform needs mounted around the app: on the web, the in-app dialog host that
 * stands in for native alerts; elsewhere nothing. Also installs the platform's services.
 */
export { PlatformHost } from './impl';
