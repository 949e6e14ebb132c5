/*
 * Holds the look that the onboarding screens share: the scrolling frame, the paragraph, the accent
 * button and the three header images. A screen passes one of the graphics to the layout and its
 * texts and controls as children. Nothing here keeps state; clicks and the disabled flag come from
 * the caller.
 */
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { assetUrl } from '../../common/view/asset_url.js';
import { appColors } from '../../theme.js';

/** A centred white paragraph with generous line height. */
export function BoardingText(props: { children: ReactNode }): ReactNode {
  return (
    <p
      style={{
        color: appColors.white,
        textAlign: 'center',
        lineHeight: 1.7,
        fontSize: 16,
        margin: '0 0 16px',
      }}
    >
      {props.children}
    </p>
  );
}

/**
 * With a fixed 3:2 ratio the height follows from the width, so a full 450 wide image is 300 high.
 * A file with other proportions is cropped to fill that box, not distorted.
 */
function HeaderImage(props: { file: string; label: string }): ReactNode {
  return (
    <img
      src={assetUrl(`assets/images/${props.file}`)}
      alt={props.label}
      style={{
        display: 'block',
        width: '100%',
        maxWidth: 450,
        aspectRatio: '3 / 2',
        objectFit: 'cover',
        borderRadius: 16,
      }}
    />
  );
}

export function StationGraphic(): ReactNode {
  return <HeaderImage file="station.png" label="Hero-Bild einer Tankstelle" />;
}

export function LocationGraphic(): ReactNode {
  return <HeaderImage file="location.png" label="Hero-Bild für Freigabe der Standortdaten" />;
}

export function GasTypeGraphic(): ReactNode {
  return <HeaderImage file="gas_type.png" label="Hero-Bild für die Wahl der Kraftstoffart" />;
}

/** A rounded button in the orange accent with a dark label. */
export function BoardingButton(props: {
  children: ReactNode;
  onClick: () => void;
  /**
   * Left out, it counts as false and the button can be pressed.
   */
  disabled?: boolean;
}): ReactNode {
  return (
    <Button
      variant="contained"
      disableElevation
      disabled={props.disabled ?? false}
      onClick={props.onClick}
      sx={{
        mt: 1,
        px: 4,
        py: 1.25,
        borderRadius: '24px',
        fontSize: 17,
        fontWeight: 600,
        backgroundColor: appColors.accent,
        color: appColors.onAccent,
        '&:hover': { backgroundColor: '#E8921C' },
        '&.Mui-disabled': { backgroundColor: '#9E9E9E', color: '#E0E0E0' },
      }}
    >
      {props.children}
    </Button>
  );
}

/**
 * The shared frame of the onboarding: a scrolling dark screen inside the safe area with the
 * header image on top and a centred column of at most 450 below it.
 */
export function BoardingLayout(props: {
  graphic: ReactNode;
  title: string;
  children: ReactNode;
  testId: string;
}): ReactNode {
  // The outer element fills its positioned ancestor and scrolls by itself, so long texts stay
  // reachable on small screens. The padding adds the device's safe area insets to the fixed
  // distances: with no insets, a 360 wide screen leaves 320 for the column, and the header image
  // becomes about 213 high.
  return (
    <div
      data-testid={props.testId}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        backgroundColor: appColors.primary,
        padding:
          'calc(16px + env(safe-area-inset-top)) calc(20px + env(safe-area-inset-right)) calc(24px + env(safe-area-inset-bottom)) calc(20px + env(safe-area-inset-left))',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          maxWidth: 450,
          margin: '0 auto',
        }}
      >
        {props.graphic}
        <h1
          style={{
            color: appColors.white,
            textAlign: 'center',
            fontSize: 28,
            fontWeight: 700,
            margin: '24px 0 16px',
          }}
        >
          {props.title}
        </h1>
        {props.children}
      </div>
    </div>
  );
}
