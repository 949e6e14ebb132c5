import { PumoComplaintType } from 'quarnel3_model';
import {
  coordinatesValidator,
  normalizePrice,
  notEmptyValidator,
  postcodeValidator,
  priceValidator,
  tooLongMessage,
  type ReportValidator,
} from './report_validators.js';

/** How the report input looks and checks for one kind of report. */
export interface ReportFieldKind {
  readonly caption: string;
  /** The on-screen keyboard asked for. */
  readonly inputMode: 'decimal' | 'numeric' | 'text';
  /** Name inputs start every word with a capital. */
  readonly autoCapitalize: 'words' | 'none';
  readonly validator: ReportValidator;
  readonly withLocationButton?: boolean;
  /** The text as it is sent (a price's decimal comma becomes a point); as typed without. */
  readonly toSent?: (text: string) => string;
}

/** The kind's message for the text: over the service's length limit first, then its own check. */
export function reportFieldMessage(kind: ReportFieldKind, text: string): string | undefined {
  return tooLongMessage(text) ?? kind.validator(text);
}

const price = (fuel: string): ReportFieldKind => ({
  caption: `Korrekten Preis für ${fuel} angeben`,
  inputMode: 'decimal',
  autoCapitalize: 'none',
  validator: priceValidator,
  toSent: normalizePrice,
});

const name = (caption: string): ReportFieldKind => ({
  caption,
  inputMode: 'text',
  autoCapitalize: 'words',
  validator: notEmptyValidator,
});

/** The input for each kind; the two status kinds show a sentence instead. */
export const reportFieldKinds: Readonly<Partial<Record<PumoComplaintType, ReportFieldKind>>> =
  Object.freeze({
    [PumoComplaintType.wrongPriceE5]: price('Super'),
    [PumoComplaintType.wrongPriceE10]: price('E10'),
    [PumoComplaintType.wrongPriceDiesel]: price('Diesel'),
    [PumoComplaintType.wrongName]: name('Korrekten Namen angeben'),
    [PumoComplaintType.wrongBrand]: name('Korrekten Marke angeben'),
    [PumoComplaintType.wrongZipCode]: {
      caption: 'Korrekte Postleitzahl angeben',
      inputMode: 'numeric',
      autoCapitalize: 'none',
      validator: postcodeValidator,
    },
    [PumoComplaintType.wrongStreet]: name('Korrekte Straße angeben'),
    [PumoComplaintType.wrongHouseNumber]: {
      caption: 'Korrekte Hausnummer angeben',
      inputMode: 'numeric',
      autoCapitalize: 'none',
      validator: notEmptyValidator,
    },
    [PumoComplaintType.wrongPlace]: name('Korrekten Ort angeben'),
    [PumoComplaintType.wrongPosition]: {
      caption: 'Korrekte Position angeben',
      inputMode: 'text',
      autoCapitalize: 'none',
      validator: coordinatesValidator,
      withLocationButton: true,
    },
  });

export const statusSentences: Readonly<Partial<Record<PumoComplaintType, string>>> = Object.freeze({
  [PumoComplaintType.wrongStatusOpen]:
    'Diese Tankstelle ist geschlossen, obwohl sie geöffnet sein sollte.',
  [PumoComplaintType.wrongStatusClosed]:
    'Diese Tankstelle ist geöffnet, obwohl sie geschlossen sein sollte.',
});
