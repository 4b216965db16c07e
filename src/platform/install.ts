/** Installs the platform's implementations of every service (phone, web or plain Node by file suffix). */
export { installPlatformServices } from './installImpl';
