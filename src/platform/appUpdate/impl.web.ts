import { Workbox } from 'workbox-window';
import { debugError } from '../console';
import type { AppUpdates } from './index';
import { noAppUpdates } from './none';

/** The part of workbox-window's `Workbox` used here (tests give a fake). */
export interface ServiceWorkerClient {
  addEventListener(type: 'waiting' | 'controlling', listener: (event: { isExternal?: boolean }) => void): void;
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  messageSkipWaiting(): void;
}

export interface ServiceWorkerUpdatesOptions {
  /** Makes the client for the build's service worker (its script is /sw.js at the site's root). */
  client: () => ServiceWorkerClient;
  /** Reloads the page once the new version controls it. */
  reload: () => void;
  /** How often an open app looks for a new version, in ms (a browser looks on each visit anyway). */
  checkEveryMs?: number;
  setInterval?: (run: () => void, ms: number) => unknown;
}

/**
 * New versions through the service worker: the browser fetches and installs a new version
 * by itself; it waits ("ready") until `apply` tells it to take over, and the page reloads
 * then. A version that another tab let take over leaves this tab as it is.
 */
export function createServiceWorkerUpdates({
  client,
  reload,
  checkEveryMs = 60 * 60 * 1000,
  setInterval: every = (run, ms) => setInterval(run, ms),
}: ServiceWorkerUpdatesOptions): AppUpdates {
  let worker: ServiceWorkerClient | null = null;
  let waiting = false;
  let applying = false;
  const listeners = new Set<() => void>();
  const setWaiting = (next: boolean) => {
    if (waiting === next) return;
    waiting = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    start() {
      if (worker) return;
      const wb = client();
      worker = wb;
      wb.addEventListener('waiting', () => setWaiting(true));
      wb.addEventListener('controlling', () => {
        setWaiting(false);
        if (applying) reload();
      });
      wb.register().catch((e: unknown) => debugError('The service worker could not be registered', e));
      every(() => {
        wb.update().catch((e: unknown) => debugError('Looking for a new version failed', e));
      }, checkEveryMs);
    },
    ready: () => waiting,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    apply() {
      if (!worker || !waiting || applying) return;
      applying = true;
      worker.messageSkipWaiting();
    },
  };
}

/**
 * A page served by the built app registers its service worker; the development server has
 * none (and a worker there would keep stale bundles), nor has a browser without service
 * workers (an insecure page).
 */
function browserAppUpdates(): AppUpdates {
  if (__DEV__ || typeof window === 'undefined' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return noAppUpdates;
  return createServiceWorkerUpdates({
    client: () => new Workbox('/sw.js'),
    reload: () => window.location.reload(),
  });
}

export const platformAppUpdates: AppUpdates = browserAppUpdates();
