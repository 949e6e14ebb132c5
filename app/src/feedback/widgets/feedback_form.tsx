import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { run, type DeviceInfoSource } from 'platform';
import { useState, type ReactNode } from 'react';
import { useHolderState } from '../../common/bloc/index.js';
import { appColors } from '../../theme.js';
import type { FeedbackCubit } from '../bloc/feedback_cubit.js';
import { SendFeedbackFailure } from '../bloc/feedback_state.js';
import { composeFeedbackMessage, initializeSystemInfoOrNull } from '../bloc/system_info.js';
import { DarkTextField } from '../../common/widgets/dark_text_field.js';

export const consentText =
  'Ich bin damit einverstanden, dass mit dieser Nachricht zusätzlich Informationen zu meinem System übermittelt werden. Wir nutzen diese Informationen, um gemeldete Fehler zu beheben.';

/** "Absenden": orange with white text; always enabled, every press is its own send. */
export function SendFeedbackButton(props: { onPressed: () => void }): ReactNode {
  return (
    <Button
      variant="contained"
      onClick={props.onPressed}
      sx={{
        minWidth: 150,
        minHeight: 40,
        backgroundColor: appColors.accent,
        color: appColors.onAccent,
        '&:hover': { backgroundColor: appColors.accent },
      }}
    >
      Absenden
    </Button>
  );
}

/** The red failure message, shown only after a failed send. */
export function FeedbackResultPanel(props: { cubit: FeedbackCubit }): ReactNode {
  const failed = useHolderState(props.cubit, (state) => state instanceof SendFeedbackFailure);
  if (!failed) return null;
  return (
    <Typography role="alert" sx={{ color: '#FF3B30', mt: '30px', mx: '30px', textAlign: 'center' }}>
      Es ist etwas schiefgelaufen, bitte versuche es erneut.
    </Typography>
  );
}

/** The longest message (with the system information) and e-mail address the service takes. */
export const maxFeedbackMessageLength = 10_000;
export const maxMailAddressLength = 320;

const count = (n: number) => n.toLocaleString('de-DE');

/** The hint for a text over the service's limit; undefined within it. */
export function overLimitHint(length: number, limit: number, what = ''): string | undefined {
  return length > limit
    ? `Höchstens ${count(limit)} Zeichen${what} (jetzt ${count(length)})`
    : undefined;
}

/** The feedback form: message, optional e-mail address, consent to the system information. */
export function FeedbackForm(props: {
  cubit: FeedbackCubit;
  deviceInfo: DeviceInfoSource;
}): ReactNode {
  const { cubit, deviceInfo } = props;
  const [feedbackText, setFeedbackText] = useState('');
  const [mailText, setMailText] = useState('');
  const [consent, setConsent] = useState(true);
  // Set when a send was held back: the message with the system information is over the limit.
  const [composedLength, setComposedLength] = useState<number | undefined>(undefined);
  const messageHint =
    overLimitHint(feedbackText.length, maxFeedbackMessageLength) ??
    (composedLength === undefined
      ? undefined
      : overLimitHint(composedLength, maxFeedbackMessageLength, ' samt Systeminformationen'));
  const mailHint = overLimitHint(mailText.length, maxMailAddressLength);

  const _buildFeedbackTextField = () => (
    <DarkTextField
      multiline
      minRows={5}
      placeholder="Gib hier Dein Feedback ein"
      value={feedbackText}
      onChange={(event) => {
        setFeedbackText(event.target.value);
        setComposedLength(undefined);
      }}
      error={messageHint !== undefined}
      helperText={messageHint}
      slotProps={{ htmlInput: { 'aria-label': 'Feedback', inputMode: 'text' } }}
    />
  );

  const _buildEMailTextField = () => (
    // A plain text input with the e-mail keyboard: an input of type email would strip the
    // blanks around the address, and the address goes out as typed.
    <DarkTextField
      placeholder="Deine E-Mail-Adresse (optional)"
      value={mailText}
      onChange={(event) => setMailText(event.target.value)}
      error={mailHint !== undefined}
      helperText={mailHint}
      slotProps={{
        htmlInput: { 'aria-label': 'E-Mail-Adresse', inputMode: 'email', autoComplete: 'email' },
      }}
    />
  );

  // Neither text is trimmed or checked for form: both are sent as typed. Texts over the
  // service's limits stay in the form with a hint. Without the device information promised by
  // the consent nothing is sent at all.
  const _sendFeedback = () => {
    const mailAddress = mailText;
    const message = feedbackText;
    if (messageHint !== undefined || mailHint !== undefined) return;
    run(
      initializeSystemInfoOrNull(consent, deviceInfo).then((info) => {
        const composed = composeFeedbackMessage(message, info);
        if (composed.length > maxFeedbackMessageLength) {
          setComposedLength(composed.length);
          return;
        }
        run(cubit.sendFeedback(mailAddress, composed));
      }),
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', color: '#FFFFFF' }}>
      <Typography variant="h5" component="h1" sx={{ color: '#FFFFFF' }}>
        Feedback
      </Typography>
      <Typography sx={{ mt: '30px', textAlign: 'center', color: '#FFFFFF' }}>
        Du möchtest Vorschläge, Anregungen, Kritik oder Lob loswerden? Wir freuen uns auf Dein
        Feedback!
      </Typography>
      <Box sx={{ mt: '50px' }}>{_buildFeedbackTextField()}</Box>
      <Box sx={{ mt: '25px' }}>{_buildEMailTextField()}</Box>
      <Box
        component="label"
        sx={{ mt: '25px', display: 'flex', alignItems: 'flex-start', gap: 1, cursor: 'pointer' }}
      >
        <Checkbox
          size="small"
          checked={consent}
          onChange={() => setConsent((value) => !value)}
          sx={{ p: 0, color: '#FFFFFF', '&.Mui-checked': { color: appColors.accent } }}
        />
        <Typography variant="body2" sx={{ color: '#FFFFFF' }}>
          {consentText}
        </Typography>
      </Box>
      <Box sx={{ mt: '50px', display: 'flex', justifyContent: 'center' }}>
        <SendFeedbackButton onPressed={_sendFeedback} />
      </Box>
      <FeedbackResultPanel cubit={cubit} />
    </Box>
  );
}
