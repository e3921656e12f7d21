// The lower bound for any route: Fastify answering a constant, with nothing else in the process. It answers the
// list addresses too, so that both sides of a comparison parse the same requests.
import Fastify from 'fastify';

const app = Fastify();
app.get('/bare', () => ({ re: '1' }));
app.get('/DealPond/app/:action', () => ({ re: '1' }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare route running at ${address}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
