import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  currentRep,
  newToken,
  sessionPruner,
  tokenHash,
  unknownRepHash,
  verifyPassword,
} from '../auth';
import { weekBounds } from '../calendar';
import { isoNow, statement } from '../db/index';
import { notFound, unauthorized } from '../errors';
import { KEPT_ANSWER, repScope } from '../answer-cache';
import { BODY_LIMITS } from '../plugins/json-bodies';
import * as schema from '../schemas/reps';
import type { RouteContext } from '../types';
import { MESSAGES } from '../messages';

interface RepRow {
  id: number;
  rep_id: string;
  name: string;
  email: string | null;
  phone_number: string | null;
  password_hash: string;
}

export const reps: FastifyPluginAsyncJsonSchemaToTs<{ Options: RouteContext }> = async (
  app,
  { now, sessionTtlMs },
) => {
  const { db } = app;
  const q = db.query;
  const sessions = sessionPruner(sessionTtlMs);

  const loginRoute = {
    schema: schema.login,
    config: { public: true },
    bodyLimit: BODY_LIMITS.login,
  };
  app.post('/login', loginRoute, async (request) => {
    const { password, pushId } = request.body;
    const repId = String(request.body.rep_id).trim();
    const attempt = app.loginThrottle.attempt(request, repId);
    const rep: RepRow | undefined = await q
      .selectFrom('reps')
      .select(['id', 'rep_id', 'name', 'email', 'phone_number', 'password_hash'])
      .where('rep_id', '=', repId)
      .executeTakeFirst();
    // Always run one scrypt, so unknown rep ids take as long as wrong passwords.
    const valid = await attempt.hash(() =>
      verifyPassword(password, rep?.password_hash ?? unknownRepHash()),
    );
    if (!rep || !valid) {
      attempt.failed();
      throw unauthorized(MESSAGES.badLogin);
    }
    attempt.succeeded();

    const token = newToken();
    const at = now();
    await db.write(
      async (trx) => {
        await sessions.prune(trx, at);
        await trx
          .insertInto('sessions')
          .values({
            token_hash: tokenHash(token),
            rep_id: rep.id,
            push_id: pushId ?? null,
            created_at: isoNow(at),
            last_used_at: isoNow(at),
          })
          .execute();
        // A login without a push id (the desktop preview) keeps the phone's last one.
        if (pushId) {
          await trx.updateTable('reps').set({ push_id: pushId }).where('id', '=', rep.id).execute();
        }
      },
      { rowsOnly: true },
    );
    return {
      user: {
        id: rep.id,
        rep_id: rep.rep_id,
        name: rep.name,
        email: rep.email,
        phoneNumber: rep.phone_number,
      },
      token,
    };
  });

  // This week's calls: planned = the stores in the rep's plan (each is called once a week, on
  // its call day); done = distinct planned stores with a check-out since Monday 00:00 (server's
  // local time). The percentage is done / planned × 100 rounded to the nearest whole number
  // (halves up), 0 when nothing is planned.
  // Kept per rep and week: a new week starts a new count without any write.
  // Both counts in one query: planned, and done this week.
  const calls = statement(db, (q, param: (name: 'rep' | 'start' | 'end') => never) =>
    q.selectNoFrom((eb) => [
      eb
        .selectFrom('rep_stores')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('rep_id', '=', param('rep'))
        .as('planned'),
      eb
        .selectFrom('visits as v')
        .innerJoin('rep_stores as rs', (join) =>
          join.onRef('rs.rep_id', '=', 'v.rep_id').onRef('rs.store_id', '=', 'v.store_id'),
        )
        .select((eb) => eb.fn.count<number>('v.store_id').distinct().as('n'))
        .where('v.rep_id', '=', param('rep'))
        .where('v.checked_out_at', '>=', param('start'))
        .where('v.checked_out_at', '<', param('end'))
        .as('done'),
    ]),
  );
  const dashboardRoute = { schema: schema.dashboard, ...KEPT_ANSWER };
  app.get('/getDashboardInfo', dashboardRoute, async (request, reply) => {
    const rep = currentRep(request);
    const { start, end } = weekBounds(now());
    return app.answers.send(
      request,
      reply,
      repScope(rep.id),
      `dashboard ${start.toISOString()}`,
      async () => {
        const counts = await calls.first(q, {
          rep: rep.id,
          start: start.toISOString(),
          end: end.toISOString(),
        });
        const target = counts?.planned ?? 0;
        const done = counts?.done ?? 0;
        return reply.serialize({
          done_calls_percent: target === 0 ? 0 : Math.round((done * 100) / target),
          done_calls: done,
          target_calls: target,
        });
      },
    );
  });

  app.get('/getRepStore/:store_id', { schema: schema.repStore }, async (request) => {
    const rep = currentRep(request);
    const plan = await q
      .selectFrom('rep_stores as rs')
      .innerJoin('stores as s', 's.id', 'rs.store_id')
      .select(['rs.id', 's.store_code', 'rs.call_day', 'rs.frequency'])
      .where('rs.rep_id', '=', rep.id)
      .where('s.store_code', '=', request.params.store_id)
      .executeTakeFirst();
    if (!plan) throw notFound(MESSAGES.notYourStore(request.params.store_id));
    return {
      id: plan.id,
      rep_id: rep.repId,
      store_id: plan.store_code,
      callDay: plan.call_day,
      frequency: plan.frequency,
    };
  });
};
