import { execFileSync } from 'node:child_process';

// Ports for servers that start only later (after a build): chosen below the range the system
// hands out for port 0 and outgoing connections (32768 and up on Linux), where on a busy machine
// another program would soon take a port just found free. Each is tried on IPv4 and IPv6
// loopback, and held until all are chosen, so they differ.
const PICK = `
const net = require('node:net');
const count = Number(process.argv[1]);
const LOW = 20000, HIGH = 32767;
const held = [];
const listen = (port, host) => new Promise((resolve) => {
  const server = net.createServer();
  server.once('error', (e) => resolve(e.code === 'EADDRNOTAVAIL' || e.code === 'EAFNOSUPPORT' ? null : false));
  server.listen({ port, host, exclusive: true }, () => resolve(server));
});
(async () => {
  const chosen = [];
  for (let tries = 0; chosen.length < count && tries < 200; tries++) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW + 1));
    if (chosen.includes(port)) continue;
    const v4 = await listen(port, '127.0.0.1');
    if (!v4) continue;
    held.push(v4);
    const v6 = await listen(port, '::1');
    if (v6 === false) continue;
    if (v6) held.push(v6);
    chosen.push(port);
  }
  console.log(chosen.join(' '));
  for (const server of held) server.close();
})();
`;

/**
 * `count` distinct ports free at this moment, found synchronously (a config file cannot wait).
 * Another program may still take one before it is used; the server refusing it then says so.
 */
export function freePortsSync(count: number): number[] {
  const out = execFileSync(process.execPath, ['-e', PICK, String(count)], { encoding: 'utf8' });
  const ports = out.trim().split(' ').map(Number);
  if (ports.length !== count || ports.some((p) => !Number.isInteger(p) || p <= 0)) {
    throw new Error(`could not find ${count} free ports: ${out.trim()}`);
  }
  return ports;
}
