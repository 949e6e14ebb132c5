/*
 * Accepts a user's message as JSON and hands it to the complaint store. The body schema refuses
 * malformed input before the handler runs, and the handler turns the rest into one `addFeedback`
 * call answered with an empty object.
 */
import type { FastifyPluginAsync } from 'fastify';
import { JSON_TYPE } from '../replies.js';
import type { ComplaintStore } from '../storage/storage.js';
import { bodyObject, checks, textMember } from '../validation.js';
import { onceKey } from './once_key.js';

const FEEDBACK_BODY = checks(
  ...bodyObject(['mailAddress', 'message']),
  textMember('mailAddress', 320, { allowEmpty: true }),
  textMember('message', 10_000, { allowEmpty: true }),
);

interface FeedbackBody {
  readonly mailAddress: string;
  readonly message: string;
}

export interface FeedbackRoutesOptions {
  readonly complaints: ComplaintStore;
  readonly now: () => number;
}

/**
 * POST /feedback: a message from a user, with an e-mail address to answer to or none ("");
 * once per `Idempotency-Key`, a repeat answered as the first time.
 */
export const feedbackRoutes: FastifyPluginAsync<FeedbackRoutesOptions> = async (
  api,
  { complaints, now },
) => {
  api.post<{ Body: FeedbackBody }>(
    '/feedback',
    { schema: { body: FEEDBACK_BODY } },
    async (request, reply) => {
      const { mailAddress, message } = request.body;
      // Worked out before storing, so a malformed key header throws with nothing written. The
      // fingerprint covers these fields as an ordered array: swapping them would give an identical
      // retry a different fingerprint.
      const once = onceKey(request, [mailAddress, message]);
      const feedbackId = await complaints.addFeedback({
        receivedMillis: now(),
        mailAddress,
        message,
        ...(once !== undefined ? { once } : {}),
      });
      request.log.debug({ feedbackId }, 'Feedback stored');
      return reply.type(JSON_TYPE).send('{}');
    },
  );
};
