// npm run demo: builds the web app and serves it on 127.0.0.1 with the simulated readers and
// the local firmware catalogue (same server: the demo page asks its own origin).
// A port that is taken is said so in one line, and the next free one is used.
import { buildWeb } from './build-web.mjs';
import { findFreePort, startStaticServer } from './static-server.mjs';
import { loadCatalogueService } from './catalogue.mjs';

const args = process.argv.slice(2);
const { createCatalogueHandler, CATALOGUE_MODES, DOWNLOAD_MODES } = await loadCatalogueService();
const faults = `/catalogue/mode?catalogue=${CATALOGUE_MODES.join('|')}&download=${DOWNLOAD_MODES.join('|')}`;

if (args.includes('--help') || args.includes('-h')) {
  console.log(`npm run demo -- [--port N] [--no-build]   (or PORT=N npm run demo)
  --port N     serve on port N (default: PORT, else 8080; the next free port when it is taken)
  --no-build   serve the dist/ of the last build
  catalogue faults while it runs: POST ${faults}
  a batch update: Scan, "Pick for update", pick some of the site's readers, "Update N readers";
    "Demo controls" can make a V420's next update lose its link half-way`);
  process.exit(0);
}

const portArg = args.indexOf('--port');
const wanted = portArg >= 0 ? Number(args[portArg + 1]) : Number(process.env.PORT ?? 8080);
if (!Number.isInteger(wanted) || wanted < 1 || wanted > 65535) {
  console.error(`Not a port number: ${portArg >= 0 ? args[portArg + 1] : process.env.PORT}`);
  process.exit(1);
}

const port = await findFreePort(wanted);
if (port !== wanted) console.log(`Port ${wanted} is in use; serving on ${port} instead.`);

if (!args.includes('--no-build')) await buildWeb();
let base = '';
const catalogue = createCatalogueHandler(() => base);
const server = await startStaticServer('dist', { port, routes: (req, res, url) => catalogue.handle(req, res, url) });
base = server.url;
console.log(`Velmora demo: simulated readers of every family and a local firmware catalogue.
  Real readers instead: add ?ble=web to the address, in a browser with Web Bluetooth.
  Catalogue faults: POST ${faults}
  Ctrl+C stops it.
  ${server.url}`);
