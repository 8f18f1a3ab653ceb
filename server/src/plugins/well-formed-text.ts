import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors';
import { MESSAGES } from '../messages';

// JSON can carry half of a UTF-16 surrogate pair ("\ud800"), which no UTF-8 text can hold: the
// database would store broken bytes and give back U+FFFD. Such a body is refused whole.

const LONE_SURROGATE = /\p{Cs}/u;
const MAX_REPORTED = 10;

// Where in `value` a text (or a key) holds a lone surrogate, as "body.store.storeName".
export function loneSurrogatePaths(value: unknown, path = 'body', found: string[] = []): string[] {
  if (found.length >= MAX_REPORTED) return found;
  if (typeof value === 'string') {
    if (LONE_SURROGATE.test(value)) found.push(path);
  } else if (Array.isArray(value)) {
    value.forEach((item, index) => loneSurrogatePaths(item, `${path}[${index}]`, found));
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      const name = LONE_SURROGATE.test(key) ? key.replace(/\p{Cs}/gu, '\\u????') : key;
      if (name !== key) found.push(`${path}.${name}`);
      loneSurrogatePaths(item, `${path}.${name}`, found);
    }
  }
  return found;
}

export function wellFormedText(app: FastifyInstance): void {
  // A plain hook, not an async one: most requests have no body, and need no promise here.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined || request.body === null) {
      done();
      return;
    }
    const paths = loneSurrogatePaths(request.body);
    if (paths.length === 0) {
      done();
      return;
    }
    done(
      badRequest(
        MESSAGES.brokenText,
        paths.map((path) => MESSAGES.brokenTextDetail(path)),
      ),
    );
  });
}
