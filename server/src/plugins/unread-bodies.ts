import type { FastifyInstance } from 'fastify';

// An answer that goes out before its request's body has all arrived (a refused upload, a body
// over its limit, a 401 before the body was read) closes its connection: the rest of the body
// would otherwise sit unread in front of the next request on a kept-alive connection, which
// then waits until a time limit cuts it. What still arrives is read and dropped until the
// connection closes, so that the client sees the answer rather than a reset.
export function unreadBodies(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, _payload, done) => {
    if (!request.raw.complete && !request.raw.destroyed) reply.header('connection', 'close');
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    const raw = request.raw;
    if (!raw.complete && !raw.destroyed) raw.resume();
    done();
  });
}
