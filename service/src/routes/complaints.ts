import type { FastifyPluginAsync } from 'fastify';
import type { ComplaintForwarder } from '../ingest/upstream/complaint_forwarder.js';
import { JSON_TYPE } from '../replies.js';
import type { ComplaintStore, StationStore } from '../storage/storage.js';
import { bodyObject, checks, HttpError, textMember } from '../validation.js';
import { onceKey } from './once_key.js';

export const COMPLAINT_TYPES = [
  'wrongPriceE5',
  'wrongPriceE10',
  'wrongPriceDiesel',
  'wrongName',
  'wrongBrand',
  'wrongZipCode',
  'wrongStreet',
  'wrongHouseNumber',
  'wrongPlace',
  'wrongPosition',
  'wrongStatusOpen',
  'wrongStatusClosed',
] as const;

type ComplaintType = (typeof COMPLAINT_TYPES)[number];

const MAX_ID_LENGTH = 128;
/** The last millisecond a JavaScript date can hold. */
const MAX_TIME_MILLIS = 8.64e15;

const COMPLAINT_BODY = checks(
  ...bodyObject(['stationId', 'type', 'issueTimeMillis', 'correctedValue']),
  textMember('stationId', MAX_ID_LENGTH, { allowEmpty: false }),
  {
    properties: { type: { enum: COMPLAINT_TYPES } },
    refusal: `Member "type" must be one of ${COMPLAINT_TYPES.join(', ')}`,
  },
  {
    properties: { issueTimeMillis: { type: 'integer', minimum: 0, maximum: MAX_TIME_MILLIS } },
    refusal: 'Member "issueTimeMillis" must be a non-negative whole number of milliseconds',
  },
  textMember('correctedValue', 1000, { allowEmpty: true, allowNull: true }),
);

interface ComplaintBody {
  readonly stationId: string;
  readonly type: ComplaintType;
  readonly issueTimeMillis: number;
  readonly correctedValue: string | null;
}

export interface ComplaintRoutesOptions {
  readonly stations: StationStore;
  readonly complaints: ComplaintStore;
  /** Forwards stored reports to the upstream API, when one is configured. */
  readonly forwarder?: ComplaintForwarder;
  readonly now: () => number;
}

/**
 * POST /stations/complaint: a problem report about a station, stored (and forwarded upstream when
 * there is one); once per `Idempotency-Key`, a repeat answered as the first time.
 */
export const complaintRoutes: FastifyPluginAsync<ComplaintRoutesOptions> = async (
  api,
  { stations, complaints, forwarder, now },
) => {
  api.post<{ Body: ComplaintBody }>(
    '/stations/complaint',
    { schema: { body: COMPLAINT_BODY } },
    async (request, reply) => {
      const { stationId, type, issueTimeMillis, correctedValue } = request.body;
      const once = onceKey(request, [stationId, type, issueTimeMillis, correctedValue]);
      const station = await stations.stationByUuid(stationId);
      if (station === undefined) throw new HttpError(404, 'Unknown station');
      // Stored under the station's own id, whatever case the client sent.
      const complaintId = await complaints.addComplaint({
        receivedMillis: now(),
        stationId: station.uuid,
        type,
        issueTimeMillis,
        correctedValue,
        forward: forwarder !== undefined,
        ...(once !== undefined ? { once } : {}),
      });
      if (forwarder !== undefined) void forwarder.runOnce();
      // Debug only: the request's own log line is the one line per request.
      request.log.debug({ complaintId, type }, 'Complaint stored');
      return reply.type(JSON_TYPE).send('{}');
    },
  );
};
