// The lower bounds for the chat hub: a bare `ws` server answering every text frame with itself, and, with
// ECHO_SYNC_FILE set, a durable one that first appends each turn's frames to that file and fdatasyncs it, as the
// hub commits a batch of messages before it acknowledges them.
import fs from 'node:fs';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

const syncFile = process.env.ECHO_SYNC_FILE;
const fd = syncFile === undefined ? undefined : fs.openSync(syncFile, 'a');
let batch: { socket: WebSocket; frame: Buffer }[] = [];

const bytes = (data: RawData): Buffer =>
  Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);

function flush(): void {
  const written = batch;
  batch = [];
  if (fd !== undefined) {
    fs.writeSync(fd, Buffer.concat(written.map((entry) => entry.frame)));
    fs.fdatasyncSync(fd);
  }
  for (const { socket, frame } of written) socket.send(frame, { binary: false });
}

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    if (fd === undefined) {
      socket.send(data, { binary: false });
      return;
    }
    if (batch.length === 0) setImmediate(flush);
    batch.push({ socket, frame: bytes(data) });
  });
});
server.once('listening', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error(`unexpected address ${String(address)}`);
  console.log(`echo server running at ws://127.0.0.1:${address.port}`);
});
process.once('SIGTERM', () => {
  for (const socket of server.clients) socket.terminate();
  server.close(() => process.exit(0));
});
