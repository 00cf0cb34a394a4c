// How our loopback servers turn a request or an upgrade away: a short plain answer, never left open.
import type { ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export function refuse(res: ServerResponse, code: number): void {
  res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(code === 403 ? 'Forbidden' : 'Not found');
}

export function refuseUpgrade(socket: Duplex): void {
  // Closed outright once the answer is out: a client that never hangs up would otherwise keep the
  // server, and so the quit, waiting.
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => socket.destroy());
}
