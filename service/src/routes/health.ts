import { HealthAnswers } from '@ondaline/protocol/service-wire';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceDatabase } from '../db/index';

/** How long the database has to answer a readiness check before the service calls itself not ready. */
export const READY_WITHIN_MS = 1000;

/**
 * Readiness, one check at a time: a load balancer's probes arriving while the database is slow
 * wait for the check already under way instead of piling up checkouts behind it.
 */
function readiness(database: ServiceDatabase, onFailure: (error: unknown) => void) {
  let inFlight: Promise<boolean> | undefined;
  const check = async (): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((ok) => {
      timer = setTimeout(() => ok(false), READY_WITHIN_MS);
    });
    const answered = database.ping().then(
      () => true,
      (error: unknown) => {
        onFailure(error);
        return false;
      },
    );
    try {
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return () => {
    inFlight ??= check().finally(() => {
      inFlight = undefined;
    });
    return inFlight;
  };
}

function plain(reply: FastifyReply, statusCode: number, status: string): FastifyReply {
  return reply.code(statusCode).header('Cache-Control', 'no-store').send({ status });
}

/**
 * `/health/live`: the process answers (a load balancer or supervisor restarts it otherwise).
 * `/health/ready`: the database answers too, within a second, so requests sent here can be served;
 * `/health` is the same as ready, as it always was the check the launcher and tools wait on.
 */
export function healthRoutes(app: FastifyInstance, database: ServiceDatabase): void {
  const ready = readiness(database, (error) =>
    app.log.warn(
      { code: (error as { code?: string }).code, message: (error as Error).message },
      'not ready: database check failed',
    ),
  );
  const readyHandler = async (_request: unknown, reply: FastifyReply) =>
    (await ready()) ? plain(reply, 200, 'ok') : plain(reply, 503, 'unavailable');
  const answers = (summary: string) => ({ schema: { summary, response: HealthAnswers } });
  app.get('/health/live', answers('The process answers'), async (_request, reply) => plain(reply, 200, 'ok'));
  app.get('/health/ready', answers('The database answers too, within a second'), readyHandler);
  app.get('/health', answers('The same as /health/ready'), readyHandler);
}
