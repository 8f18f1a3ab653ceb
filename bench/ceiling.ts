import Fastify from 'fastify';

// The bench's ceiling: plain Fastify answering, from memory, the answers it is given on stdin
// ({ path: { body: base64, headers } }): the same bytes and the same header fields as the back
// end's, with no database, no authentication, no hooks and no logging.
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => (input += chunk));
process.stdin.on('end', () => {
  const answers = JSON.parse(input) as Record<
    string,
    { body: string; headers: Record<string, string> }
  >;
  const app = Fastify({ logger: false });
  for (const [path, { body, headers }] of Object.entries(answers)) {
    const bytes = Buffer.from(body, 'base64');
    app.get(path, (_request, reply) => reply.headers(headers).send(bytes));
  }
  app.get('/ready', () => 'ok');
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
  void app.listen({ host: '127.0.0.1', port: Number(process.env['PORT']) });
});
