/**
 * The floor of the server bench: a plain Fastify route in a process of its own, answering each
 * reference read with the same reply text the expense server gave, with no session check and no
 * database: what the HTTP stack itself costs. `--replies <JSON file>` maps `ApiName` to the text.
 * Prints "listening <origin>" once it answers.
 */
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { replies: { type: 'string' } } });
const replies = JSON.parse(readFileSync(values.replies ?? '', 'utf8')) as Record<string, string>;
const app = Fastify();
// The clients post form bodies, as the app does (empty ones for these reads).
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
  done(null, body),
);
app.post('/rv/api.pm', (request, reply) => {
  const apiName = (request.query as Record<string, string>).ApiName ?? '';
  return reply.type('application/json; charset=utf-8').send(replies[apiName] ?? '{}');
});
const origin = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${origin}`);
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
