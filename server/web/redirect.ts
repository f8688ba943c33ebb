// Plain HTTP spoken to the HTTPS port: a browser given the address without "https://" gets a
// redirect to it instead of a connection closed without a word.
import { createServer, type Server as HttpServer } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';

// the first byte of every TLS connection: a handshake record
const TLS_HANDSHAKE = 0x16;
const FIRST_BYTE_WAIT_MS = 30_000;

/** Sends each new connection of `server` to TLS or, when it starts as plain text, to a redirect. */
export function redirectPlainHttp(server: NetServer): HttpServer {
  const plain = createServer((req, res) => {
    const host = req.headers.host;
    // without a host there is no address to send the browser to
    if (!host || !/^[\w.-]+(:\d+)?$|^\[[\d:a-fA-F.]+\](:\d+)?$/.test(host)) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('This server speaks HTTPS only.\n');
      return;
    }
    res.writeHead(308, {
      Location: `https://${host}${req.url ?? '/'}`,
      'Content-Type': 'text/plain; charset=utf-8',
      Connection: 'close',
    });
    res.end(`This server speaks HTTPS only: https://${host}${req.url ?? '/'}\n`);
  });
  plain.on('clientError', (_e, socket) => socket.destroy());
  const tls = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    // a connection that says nothing is not held open for ever
    socket.setTimeout(FIRST_BYTE_WAIT_MS, () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) for (const listener of tls) listener.call(server, socket);
      else plain.emit('connection', socket);
      // both servers read the socket from here on
      process.nextTick(() => socket.resume());
    });
    socket.on('error', () => socket.destroy());
  });
  server.on('close', () => plain.close());
  return plain;
}
