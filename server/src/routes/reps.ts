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
import { isoNow } from '../db/index';
import { notFound, unauthorized } from '../errors';
import { repScope } from '../answer-cache';
import * as schema from '../schemas/reps';
import type { RouteContext } from '../types';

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
  const findRep = db.prepare<[string], RepRow>(
    'SELECT id, rep_id, name, email, phone_number, password_hash FROM reps WHERE rep_id = ?',
  );
  const insertSession = db.prepare(
    `INSERT INTO sessions (token_hash, rep_id, push_id, created_at, last_used_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const sessions = sessionPruner(db, sessionTtlMs);
  const updatePushId = db.prepare('UPDATE reps SET push_id = ? WHERE id = ?');

  app.post('/login', { schema: schema.login, config: { public: true } }, async (request) => {
    const { password, pushId } = request.body;
    const repId = String(request.body.rep_id).trim();
    const attempt = await app.loginThrottle.attempt(request, repId);
    const rep = findRep.get(repId);
    // Always run one scrypt, so unknown rep ids take as long as wrong passwords.
    const valid = await app.loginThrottle.hash(() =>
      verifyPassword(password, rep?.password_hash ?? unknownRepHash()),
    );
    if (!rep || !valid) throw unauthorized('Rep Id ou senha inválidos');
    await attempt.succeeded();

    const token = newToken();
    const at = now();
    db.transaction(() => {
      sessions.prune(at);
      insertSession.run(tokenHash(token), rep.id, pushId ?? null, isoNow(at), isoNow(at));
      // A login without a push id (the desktop preview) keeps the phone's last one.
      if (pushId) updatePushId.run(pushId, rep.id);
    })();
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

  const countPlanned = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM rep_stores WHERE rep_id = ?',
  );
  const countDone = db.prepare<[number, string, string], { n: number }>(
    `SELECT COUNT(DISTINCT v.store_id) AS n
       FROM visits v JOIN rep_stores rs ON rs.rep_id = v.rep_id AND rs.store_id = v.store_id
      WHERE v.rep_id = ? AND v.checked_out_at >= ? AND v.checked_out_at < ?`,
  );

  // This week's calls: planned = the stores in the rep's plan (each is called once a week, on
  // its call day); done = distinct planned stores with a check-out since Monday 00:00 (server's
  // local time). The percentage is done / planned × 100 rounded to the nearest whole number
  // (halves up), 0 when nothing is planned.
  // Kept per rep and week: a new week starts a new count without any write.
  app.get('/getDashboardInfo', { schema: schema.dashboard }, (request, reply) => {
    const rep = currentRep(request);
    const { start, end } = weekBounds(now());
    return app.answers.send(
      request,
      reply,
      repScope(rep.id),
      `dashboard ${start.toISOString()}`,
      () => {
        const target = countPlanned.get(rep.id)?.n ?? 0;
        const done = countDone.get(rep.id, start.toISOString(), end.toISOString())?.n ?? 0;
        return reply.serialize({
          done_calls_percent: target === 0 ? 0 : Math.round((done * 100) / target),
          done_calls: done,
          target_calls: target,
        });
      },
    );
  });

  const findPlan = db.prepare<
    [number, string],
    { id: number; store_code: string; call_day: string; frequency: number }
  >(
    `SELECT rs.id, s.store_code, rs.call_day, rs.frequency
       FROM rep_stores rs JOIN stores s ON s.id = rs.store_id
      WHERE rs.rep_id = ? AND s.store_code = ?`,
  );

  app.get('/getRepStore/:store_id', { schema: schema.repStore }, async (request) => {
    const rep = currentRep(request);
    const plan = findPlan.get(rep.id, request.params.store_id);
    if (!plan) throw notFound(`No store ${request.params.store_id} among your stores`);
    return {
      id: plan.id,
      rep_id: rep.repId,
      store_id: plan.store_code,
      callDay: plan.call_day,
      frequency: plan.frequency,
    };
  });
};
