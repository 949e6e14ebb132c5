import Typography from '@mui/material/Typography';
import type { PumoStation } from 'quarnel3_model';
import type { ReactNode } from 'react';
import { formatPrice } from '../../superscript.js';
import { appColors, priceTextSx } from '../../theme.js';

/** The fuels a station can price, in the order they are listed, with their display names. */
const fuelLabels: readonly { readonly type: string; readonly label: string }[] = Object.freeze([
  { type: 'E5', label: 'Super' },
  { type: 'E10', label: 'E10' },
  { type: 'DIESEL', label: 'Diesel' },
]);

/** The current prices of every fuel but `gasType` that the station has, as label and display text. */
export function otherPrices(
  station: PumoStation,
  gasType: string,
): { label: string; text: string }[] {
  const found: { label: string; text: string }[] = [];
  for (const { type, label } of fuelLabels) {
    if (type === gasType) continue;
    const price = station.getCurrentlyValidPriceByType(type);
    if (price !== undefined) found.push({ label, text: formatPrice(price.price) });
  }
  return found;
}

/**
 * One small line with the other fuels' current prices ("E10 1,69⁹ · Diesel 1,59⁹"); nothing
 * when the station has none of them. The chosen fuel's price is shown elsewhere.
 */
export function OtherPricesLine(props: {
  station: PumoStation;
  gasType: string;
  fontSize?: string;
  align?: 'left' | 'right';
}): ReactNode {
  const prices = otherPrices(props.station, props.gasType);
  if (prices.length === 0) return null;
  return (
    <Typography
      data-testid="other-prices"
      sx={{
        color: appColors.white,
        opacity: 0.8,
        fontSize: props.fontSize ?? '0.75rem',
        textAlign: props.align ?? 'left',
      }}
    >
      {prices.map((price, index) => (
        <span key={price.label}>
          {index > 0 && ' \u00b7 '}
          {`${price.label} `}
          <Typography
            component="span"
            sx={{ ...priceTextSx, fontSize: 'inherit', fontWeight: 'inherit' }}
          >
            {price.text}
          </Typography>
        </span>
      ))}
    </Typography>
  );
}
