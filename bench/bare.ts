// The lower bound for any route: Fastify answering a constant, with nothing else in the process. It answers the
// list addresses too, so that both sides of a comparison parse the same requests, and with a body of
// BARE_BODY_BYTES (a list page's average), so that both send as much.
import Fastify from 'fastify';

const bytes = Number(process.env.BARE_BODY_BYTES ?? 10);
const head = '{"re":"1","data":"';
const tail = '"}';
const body = `${head}${'x'.repeat(Math.max(0, bytes - head.length - tail.length))}${tail}`;

const app = Fastify();
const answer = (_request: unknown, reply: { type(kind: string): { send(body: string): void } }) =>
  reply.type('application/json; charset=utf-8').send(body);
app.get('/bare', answer);
app.get('/DealPond/app/:action', answer);
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare route running at ${address}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
