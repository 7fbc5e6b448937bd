// Idle-socket attack: 1,100 connections from one address send headers and part of a body to a
// route that needs no account, 200 more from another address trickle a body a byte at a time;
// meanwhile a client from a third address asks /api/health every 200 ms. Prints the slowest and
// median health answer during the attack, failures, and how many attack sockets were still open.
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, stopServer } from './serverChild.ts';

const SECONDS = Number(process.env.ATTACK_SECONDS ?? 40);

const dataDir = await mkdtemp(join(tmpdir(), 'lurvo-idle-bench-'));
const server = await startServer({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web') });
const port = Number(new URL(server.baseUrl).port);
const attackers: Socket[] = [];

function attacker(localAddress: string, onConnect: (socket: Socket) => void): void {
  const socket = connect({ port, host: '127.0.0.1', localAddress }, () => onConnect(socket));
  socket.on('error', () => undefined);
  socket.resume();
  attackers.push(socket);
}

const head = 'POST /api/spotify/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 9000\r\n\r\n';
for (let i = 0; i < 1100; i++) attacker('127.0.0.2', (socket) => socket.write(`${head}{"refre`));
const tricklers: NodeJS.Timeout[] = [];
for (let i = 0; i < 200; i++) {
  attacker('127.0.0.3', (socket) => {
    socket.write(head);
    tricklers.push(setInterval(() => socket.writable && socket.write(' '), 1000));
  });
}

const times: number[] = [];
let failures = 0;
const end = Date.now() + SECONDS * 1000;
while (Date.now() < end) {
  const started = performance.now();
  try {
    const reply = await fetch(`${server.baseUrl}/api/health`, { signal: AbortSignal.timeout(10_000) });
    await reply.arrayBuffer();
    if (reply.status !== 200) failures++;
  } catch {
    failures++;
  }
  times.push(performance.now() - started);
  await new Promise((resolve) => setTimeout(resolve, 200));
}
times.sort((a, b) => a - b);
const open = attackers.filter((socket) => !socket.destroyed).length;
console.log(
  `${times.length} health requests in ${SECONDS} s under attack: slowest ${times.at(-1)?.toFixed(1)} ms, ` +
    `median ${times[Math.floor(times.length / 2)].toFixed(1)} ms, ${failures} failed; ${open} of ${attackers.length} attack sockets still open`,
);
for (const timer of tricklers) clearInterval(timer);
for (const socket of attackers) socket.destroy();
await stopServer(server);
await rm(dataDir, { recursive: true, force: true });
