import type { DrawingContext } from './drawing_surface.js';

const ellipsis = '\u2026';

/**
 * The text as it fits into maxWidth on one line with the context's current font: unchanged
 * when it fits, otherwise the longest prefix that fits followed by an ellipsis.
 */
export function fitWithEllipsis(context: DrawingContext, text: string, maxWidth: number): string {
  if (context.measureText(text).width <= maxWidth) return text;
  const characters = Array.from(text);
  let low = 0;
  let high = characters.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    const candidate = characters.slice(0, middle).join('') + ellipsis;
    if (context.measureText(candidate).width <= maxWidth) low = middle;
    else high = middle - 1;
  }
  return characters.slice(0, low).join('').trimEnd() + ellipsis;
}

const superscriptDigits = '\u2070\u00b9\u00b2\u00b3\u2074\u2075\u2076\u2077\u2078\u2079';

export interface TabularTextStyle {
  /** CSS font family list. */
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: string;
}

interface Run {
  readonly text: string;
  readonly superscript: boolean;
  readonly advance: number;
}

/**
 * Draws a line with fixed-width digits, centred on (centerX, middleY). Canvas has no switch
 * for a font's tabular figures, so every digit gets a cell as wide as the widest digit.
 * Superscript digits (⁰ to ⁹) are drawn as the font's own digits at 60 % size, raised, so
 * that they match the face even where the web font carries no superscript glyphs.
 */
export function drawTabularText(
  context: DrawingContext,
  text: string,
  centerX: number,
  middleY: number,
  style: TabularTextStyle,
): void {
  const regularFont = `${style.fontWeight} ${style.fontSize}px ${style.fontFamily}`;
  const smallSize = style.fontSize * 0.6;
  const smallFont = `${style.fontWeight} ${smallSize}px ${style.fontFamily}`;

  context.font = regularFont;
  const digitCell = widestDigit(context);
  context.font = smallFont;
  const smallDigitCell = widestDigit(context);

  const runs: Run[] = [];
  for (const character of text) {
    const superscriptIndex = superscriptDigits.indexOf(character);
    if (superscriptIndex >= 0) {
      runs.push({ text: String(superscriptIndex), superscript: true, advance: smallDigitCell });
    } else if (character >= '0' && character <= '9') {
      runs.push({ text: character, superscript: false, advance: digitCell });
    } else {
      context.font = regularFont;
      runs.push({
        text: character,
        superscript: false,
        advance: context.measureText(character).width,
      });
    }
  }

  const totalWidth = runs.reduce((sum, run) => sum + run.advance, 0);
  let x = centerX - totalWidth / 2;
  context.fillStyle = style.color;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  for (const run of runs) {
    context.font = run.superscript ? smallFont : regularFont;
    const y = run.superscript ? middleY - style.fontSize * 0.22 : middleY;
    context.fillText(run.text, x + run.advance / 2, y);
    x += run.advance;
  }
}

/** Widest digit per context and font: the same few fonts serve every tag. */
const digitCells = new WeakMap<DrawingContext, Map<string, number>>();

function widestDigit(context: DrawingContext): number {
  let cells = digitCells.get(context);
  if (cells === undefined) {
    cells = new Map();
    digitCells.set(context, cells);
  }
  const known = cells.get(context.font);
  if (known !== undefined) return known;
  let widest = 0;
  for (let digit = 0; digit <= 9; digit++) {
    widest = Math.max(widest, context.measureText(String(digit)).width);
  }
  cells.set(context.font, widest);
  return widest;
}
