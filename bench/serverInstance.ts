/**
 * One expense server instance for the server bench, in a process of its own (as instances run
 * behind a load balancer): `--database <postgres address>` or `--file <SQLite file>`.
 * Prints "listening <origin>" once it answers.
 */
import { parseArgs } from 'node:util';
import { createServer } from '../expense-server/app';

const { values } = parseArgs({ options: { database: { type: 'string' }, file: { type: 'string' } } });
const server = await createServer({
  database: values.database ? { url: values.database } : { file: values.file ?? ':memory:' },
});
const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${origin}`);
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
