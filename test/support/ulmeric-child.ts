// Runs one connection test and one delivery in a process of its own, so that the process can be
// told to trust the test certificate (Node reads NODE_EXTRA_CA_CERTS only at start-up).
// Arguments: the server's address and the token. Prints { test, flush } as JSON.
import { UlmericClient } from '../../src/service/ulmeric/ulmeric-client.ts';

const [url, token] = process.argv.slice(2);
const client = new UlmericClient({ url, token, enabled: true }, { productId: 'zendrel' });
const test = await client.test();
client.sendDevice({ device: 'core-1', status: 'down', at: 1 });
const flush = await client.flush();
process.stdout.write(JSON.stringify({ test, flush }));
