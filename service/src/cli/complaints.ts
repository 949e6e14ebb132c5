/*
 * Lists or exports the complaints users sent, through the shared operator command, which supplies
 * the arguments, the storage and the output. Its own part is the line per complaint, ending in the
 * forwarding state.
 */
import { complaintsCsv, type ComplaintRecord } from '../operator.js';
import { runOperatorCommand } from './operator_command.js';

/** Where the report stands with the upstream API: not forwarded, waiting, forwarded or refused. */
function forwarding(c: ComplaintRecord): string {
  if (c.forward_state === null || c.forward_state === undefined) return '';
  // A missing count reads as 0, which for a state still open gives "waiting to be forwarded"; with
  // 2 attempts it reads "not forwarded yet, 2 tries" and the note.
  const attempts = c.forward_attempts ?? 0;
  const tries = attempts === 1 ? '1 try' : `${attempts} tries`;
  if (c.forward_state === 'forwarded') return ` [forwarded upstream after ${tries}]`;
  if (c.forward_state === 'refused') return ` [refused upstream: ${c.forward_note ?? ''}]`;
  return attempts === 0
    ? ' [waiting to be forwarded]'
    : ` [not forwarded yet, ${tries}: ${c.forward_note ?? ''}]`;
}

runOperatorCommand({
  name: 'complaints',
  read: (storage, since) => storage.complaints.complaintsSince(since),
  csv: complaintsCsv,
  line: (c) =>
    `#${c.id} ${new Date(c.received_millis).toISOString()} ${c.station_id} (${c.brand ?? '?'} ${c.name ?? 'unknown station'}, ${c.city ?? ''}) ${c.type}` +
    (c.corrected_value === null ? '' : `: ${JSON.stringify(c.corrected_value)}`) +
    forwarding(c),
});
