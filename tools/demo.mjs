// npm run demo: builds the web app and serves it on 127.0.0.1 with the simulated readers.
// Options: --port N (default 8080), --no-build (serve the existing dist/).
import { buildWeb } from './build-web.mjs';
import { startStaticServer } from './static-server.mjs';

const args = process.argv.slice(2);
const portArg = args.indexOf('--port');
const port = portArg >= 0 ? Number(args[portArg + 1]) : Number(process.env.PORT ?? 8080);

if (!args.includes('--no-build')) buildWeb({ env: { EXPO_PUBLIC_CATALOGUE_HOST: `http://127.0.0.1:${port}` } });
const server = await startStaticServer('dist', { port });
console.log(`Velmora demo: ${server.url}  (add ?ble=web to talk to real readers in a browser with Web Bluetooth)`);
