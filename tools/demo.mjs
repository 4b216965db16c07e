// npm run demo: builds the web app and serves it on 127.0.0.1 with the simulated readers.
// Options: --port N (default 8080, or PORT), --no-build (serve the existing dist/).
// A port that is taken is said so in one line, and the next free one is used.
import { buildWeb } from './build-web.mjs';
import { findFreePort, startStaticServer } from './static-server.mjs';

const args = process.argv.slice(2);
const portArg = args.indexOf('--port');
const wanted = portArg >= 0 ? Number(args[portArg + 1]) : Number(process.env.PORT ?? 8080);
if (!Number.isInteger(wanted) || wanted < 1 || wanted > 65535) {
  console.error(`Not a port number: ${portArg >= 0 ? args[portArg + 1] : process.env.PORT}`);
  process.exit(1);
}

// Chosen before the build: the build carries the address of the demo's own services.
const port = await findFreePort(wanted);
if (port !== wanted) console.log(`Port ${wanted} is in use; serving on ${port} instead.`);

if (!args.includes('--no-build')) buildWeb({ env: { EXPO_PUBLIC_CATALOGUE_HOST: `http://127.0.0.1:${port}` } });
const server = await startStaticServer('dist', { port });
console.log(`Velmora demo: ${server.url}  (add ?ble=web to talk to real readers in a browser with Web Bluetooth)`);
