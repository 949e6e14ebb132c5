/*
 * Shows a station's price for the selected fuel as a row with its start time, followed by the line
 * for the other fuels. The panel maps the type code to a label and looks the price up on the
 * station; the row decides whether there is anything to show.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { PumoPrice, PumoStation } from 'quarnel3_model';
import { formatDateTime } from '../../l10n/german_format.js';
import { formatPrice } from '../../superscript.js';
import { appColors, priceTextSx } from '../../theme.js';
import { OtherPricesLine } from '../../common/widgets/other_prices_line.js';

/** One fuel: label and price, below it since when the price holds. Nothing without a price. */
export function PricePanelRow({ label, price }: { label: string; price: PumoPrice | undefined }) {
  // Returning null also drops the row's margins, so a missing price leaves no gap. The panel can
  // therefore pass on a lookup result without checking it.
  if (price === undefined) return null;
  return (
    <Box sx={{ my: '2px' }} data-testid="price-panel-row">
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
        <Typography sx={{ color: appColors.white }}>{label}</Typography>
        <Typography
          sx={{
            ...priceTextSx,
            color: appColors.white,
            fontSize: '1rem',
          }}
          data-testid="price-panel-price"
        >
          {formatPrice(price.price)}
        </Typography>
      </Box>
      {price.validFrom !== undefined && (
        <Typography sx={{ color: appColors.white, fontSize: '0.6875rem', textAlign: 'left' }}>
          {formatDateTime(price.validFrom)}
        </Typography>
      )}
    </Box>
  );
}

/** The current price of the selected fuel type, the other fuels' prices in a smaller line below. */
export function PricePanel({ station, type }: { station: PumoStation; type: string }) {
  // The codes exclude one another, so at most one row appears. Any other type gives no row, only
  // the line below; a new fuel needs its own branch here.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {type === 'DIESEL' && (
        <PricePanelRow label="Diesel" price={station.getCurrentlyValidPriceByType('DIESEL')} />
      )}
      {type === 'E5' && (
        <PricePanelRow label="Super" price={station.getCurrentlyValidPriceByType('E5')} />
      )}
      {type === 'E10' && (
        <PricePanelRow label="E10" price={station.getCurrentlyValidPriceByType('E10')} />
      )}
      <OtherPricesLine station={station} gasType={type} />
    </Box>
  );
}
