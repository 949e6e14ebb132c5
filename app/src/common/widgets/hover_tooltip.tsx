import Tooltip, { type TooltipProps } from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';

/**
 * The kind of pointer used last ("mouse", "touch", "pen"): a touch sets it, a moving mouse sets
 * it back. The browser's after-tap hover is no pointer move, so it leaves it at "touch".
 */
let lastPointerType = 'mouse';
if (typeof document !== 'undefined') {
  const remember = (event: PointerEvent) => {
    lastPointerType = event.pointerType;
  };
  document.addEventListener('pointerdown', remember, { capture: true, passive: true });
  document.addEventListener('pointermove', remember, { capture: true, passive: true });
}

/**
 * A tooltip for mouse hover (and keyboard focus) only. A tap shows none: touch screens send a
 * mouse "hover" after every tap that never ends, which left the tip on screen. The control's
 * own accessible name (`aria-label`) is what screen readers read, with or without the tip.
 */
export function HoverTooltip(props: TooltipProps): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <Tooltip
      {...props}
      open={open}
      disableTouchListener
      onOpen={(event) => {
        if (event.type === 'mouseover' && lastPointerType !== 'mouse') return;
        setOpen(true);
      }}
      onClose={() => setOpen(false)}
    />
  );
}
