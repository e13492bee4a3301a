import type { FastifyPluginAsync } from 'fastify';
import { encodeValue, type CommitAnswer } from '../../src/protocol/wire';
import type { DocumentEngine } from '../engine/engine';
import type { Callers } from './callers';
import { clientCommitSchema, decodeWrites, type WireWriteIn } from './schemas';

const MiB = 1024 * 1024;
export const COMMIT_BODY_LIMIT = 10 * MiB;

/** A client's batch of writes, under the rules, taken once per write id. */
export const documentRoutes: FastifyPluginAsync<{ engine: DocumentEngine; callers: Callers }> = async (
  app,
  { engine, callers },
) => {
  app.post<{ Body: { writeId: string; writes: WireWriteIn[] } }>(
    '/commit',
    { bodyLimit: COMMIT_BODY_LIMIT, schema: { body: clientCommitSchema }, preValidation: callers.identify },
    async (request): Promise<CommitAnswer> => {
      const { repeated, time } = engine.commit(
        callers.callerOf(request),
        request.body.writeId,
        decodeWrites(request.body.writes),
      );
      // The commit's time, which its server timestamps took: the device shows them so before its live results come.
      return { ok: true, repeated, ...(time ? { time: encodeValue(time) } : {}) };
    },
  );
};
