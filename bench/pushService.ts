// A push service on loopback for the chat benchmark: takes every notification, answers 201 after PUSH_DELAY_MS.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const delayMs = Number(process.env.PUSH_DELAY_MS ?? '200');
let received = 0;
const server = http.createServer((req, res) => {
  if (req.method === 'GET' && req.url === '/count') {
    res.end(String(received));
    return;
  }
  req.resume();
  req.on('end', () => {
    received++;
    setTimeout(() => res.writeHead(201).end(), delayMs);
  });
});
server.listen(0, '127.0.0.1', () => {
  console.log(`push service running at http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
