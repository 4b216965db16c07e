// What the scripts of a build hold (the module list the build writes beside it) and which of
// them a page fetches.

/** Modules that only the demo's page may load: the simulated readers, their controls and panel. */
export const isDemoModule = (m) => m.startsWith('/src/sim/') || m === '/src/shell/demoPage.ts' || m === '/src/screens/DemoPanel.tsx';

/** The scripts of `modules` (script -> its modules) holding any module `test` picks. */
export function scriptsHolding(modules, test) {
  return Object.entries(modules)
    .filter(([, list]) => list.some(test))
    .map(([script]) => script);
}

/** Every script a page asks for, by path from the origin (service worker or not). */
export function recordScripts(page) {
  const scripts = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname.slice(1);
    if (path.endsWith('.js')) scripts.push(path);
  });
  return scripts;
}
