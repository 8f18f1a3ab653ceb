import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from '../errors';
import { MESSAGES } from '../messages';

// JSON bodies are bounded twice before anything walks them: by size, per route (the login takes a
// few KB, the routes that carry product lines their own limit, every other route the default),
// and by depth, counted in one pass over the text before it is parsed. A body nested deeper than
// any record of the app gets a 400 without being parsed, validated or walked, so that neither the
// parser nor the validator can exhaust the stack or take the event loop from other requests.

// Arrays and objects inside one another; the app's deepest record (a store update with its last
// order) is 3 levels deep.
export const MAX_JSON_DEPTH = 64;

// The default for JSON routes, and the limits of the routes that differ from it.
export const BODY_LIMITS = Object.freeze({
  default: 64 * 1024,
  login: 4 * 1024,
  // orders and audits (product lines as JSON text), store updates (a last order inside)
  productLines: 1024 * 1024,
});

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

// Whether JSON text nests arrays and objects more than `max` deep, brackets inside strings
// aside. One pass over the text; malformed text is left to the parser.
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > max) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return false;
}

export const tooDeep = () => badRequest(MESSAGES.tooDeep, [MESSAGES.tooDeepDetail(MAX_JSON_DEPTH)]);

export function jsonBodies(app: FastifyInstance): void {
  // Fastify's own parser, with its guard against __proto__ and constructor keys.
  const parse = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    (request: FastifyRequest, body: string | Buffer, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
        done(tooDeep(), undefined);
        return;
      }
      void parse(request, text, done);
    },
  );
}
