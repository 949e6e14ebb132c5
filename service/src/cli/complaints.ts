import { complaintsCsv } from '../operator.js';
import { runOperatorCommand } from './operator_command.js';

runOperatorCommand({
  name: 'complaints',
  read: (storage, since) => storage.complaintsSince(since),
  csv: complaintsCsv,
  line: (c) =>
    `#${c.id} ${new Date(c.received_millis).toISOString()} ${c.station_id} (${c.brand ?? '?'} ${c.name ?? 'unknown station'}, ${c.city ?? ''}) ${c.type}` +
    (c.corrected_value === null ? '' : `: ${JSON.stringify(c.corrected_value)}`),
});
