/*
 * Lists or exports the feedback messages through the shared operator command, leaving a blank line
 * after each message listed.
 */
import { feedbackCsv } from '../operator.js';
import { runOperatorCommand } from './operator_command.js';

runOperatorCommand({
  name: 'feedback',
  read: (storage, since) => storage.complaints.feedbackSince(since),
  csv: feedbackCsv,
  line: (f) =>
    `#${f.id} ${new Date(f.received_millis).toISOString()} ${f.mail_address === '' ? '(no address)' : f.mail_address}\n${f.message}\n`,
});
