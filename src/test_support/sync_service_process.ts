// Test support: the shop's sync service alone, in a process of its own, so a test can kill it
// without warning and start it again on the same data. Arguments: port, data folder.
import Fastify from 'fastify';
import { syncService } from '../../server/sync/routes';

const [port, dataDir] = process.argv.slice(2);
const app = Fastify();
await app.register(syncService, { prefix: '/api', dataDir });
await app.listen({ port: Number(port), host: '127.0.0.1' });
process.send?.('listening');
