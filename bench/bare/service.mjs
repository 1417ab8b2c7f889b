// The yardstick of the service figures: one fastify route answering the service's envelope,
// nothing else. Prints its address on the first line of stdout.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', async () => ({ code: 0, message: 'ok', data: null }));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(address);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
