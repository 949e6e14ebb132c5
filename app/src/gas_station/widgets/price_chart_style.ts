/** The app's orange accent. */
export const appAccent = '#F6A22E';
/** White at 30 % opacity: the shaded last-week area, its legend square and the title dots. */
export const lastWeekShade = 'rgba(255, 255, 255, 0.3)';
/** The last-week series is drawn first, the current line above it. */
export const lastWeekSeriesIndex = 0;
/** Texts drawn on the chart's canvas use the app's font. */
export const chartFontFamily = 'Barlow, Roboto, Helvetica, Arial, sans-serif';
