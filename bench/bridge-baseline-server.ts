/**
 * The baseline beside the link bridge: a WebSocket server on 127.0.0.1 that answers every request
 * at once with a fixed answer, so the bench can tell the bridge's own cost from the cost of
 * WebSocket and JSON on this machine. Prints "listening <port>".
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

const server = createServer();
const wss = new WebSocketServer({ server, path: '/link' });
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const req = JSON.parse(data.toString()) as { id: number; op: string };
    const value =
      req.op === 'write' ? 'OK' : req.op === 'available' ? 45 : req.op === 'read' ? '' : undefined;
    ws.send(JSON.stringify({ id: req.id, ok: true, value }));
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening ${(server.address() as AddressInfo).port}\n`);
});
