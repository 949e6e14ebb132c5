/*
 * Gives the station sheet and the area list a button that opens the alarm dialog and confirms a
 * created alarm with a short message. Both buttons get their behaviour from one hook, which hands
 * back an opener and the elements to render beside the button. A click builds the offer, the
 * dialog reports whether an alarm was made, and only then does the message appear.
 */
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { useState, type ReactNode } from 'react';
import { HoverTooltip } from '../../common/widgets/hover_tooltip.js';
import { appColors } from '../../theme.js';
import type { PriceAlarmOffer } from '../bloc/create_price_alarm_cubit.js';
import { PriceAlarmDialog } from '../view/price_alarm_dialog.js';

/** Opens the alarm dialog for the offer and tells when an alarm was made. */
function useAlarmDialog(offer: () => PriceAlarmOffer) {
  // The offer itself serves as the open flag, with undefined meaning closed. Keeping it in state
  // gives the dialog the same object on each render, which it needs because it compares offers by
  // identity.
  const [open, setOpen] = useState<PriceAlarmOffer | undefined>(undefined);
  // Kept apart from the offer so that the message can outlast the dialog.
  const [created, setCreated] = useState(false);
  const elements = (
    <>
      <PriceAlarmDialog
        offer={open}
        onClose={(made) => {
          // Runs for every outcome, as the dialog relies on its parent to close it; the message
          // below it is reserved for success.
          setOpen(undefined);
          if (made) setCreated(true);
        }}
      />
      <Snackbar
        open={created}
        message="Preisalarm angelegt"
        autoHideDuration={2500}
        onClose={() => setCreated(false)}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      />
    </>
  );
  // The offer is built at the click and not at render, so it reflects the data of that moment and
  // costs nothing until needed.
  return { show: () => setOpen(offer()), elements };
}

/** "Preisalarm" under a favourite's prices in its sheet. */
export function StationPriceAlarmButton(props: { offer: () => PriceAlarmOffer }): ReactNode {
  const dialog = useAlarmDialog(props.offer);
  return (
    <>
      <Button
        variant="outlined"
        size="small"
        startIcon={<NotificationsActiveOutlinedIcon />}
        onClick={dialog.show}
        sx={{
          mt: 1,
          color: appColors.accent,
          borderColor: appColors.accent,
          borderRadius: '18px',
          textTransform: 'none',
        }}
      >
        Preisalarm
      </Button>
      {dialog.elements}
    </>
  );
}

/** The bell in the perimeter list's header: an alarm for the area around the last search. */
export function AreaPriceAlarmButton(props: { offer: () => PriceAlarmOffer }): ReactNode {
  // Each button instance has its own dialog and message state, so opening one leaves others
  // untouched.
  const dialog = useAlarmDialog(props.offer);
  return (
    <>
      <HoverTooltip title="Preisalarm für diese Umgebung">
        <IconButton
          aria-label="Preisalarm für diese Umgebung"
          onClick={dialog.show}
          size="small"
          sx={{ color: appColors.white }}
        >
          <NotificationsActiveOutlinedIcon fontSize="small" />
        </IconButton>
      </HoverTooltip>
      {dialog.elements}
    </>
  );
}
