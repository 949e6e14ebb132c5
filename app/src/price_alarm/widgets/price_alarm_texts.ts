/*
 * Holds the German wording for price alarms and builds the texts that describe an alarm, its
 * target and its quiet time. The functions are pure and work from the model's values, so the
 * dialog and the settings can phrase things the same way.
 */
import type { PumoPriceAlarm, PumoQuietTime } from 'quarnel3_model';
import { maxPriceAlarms } from 'quarnel3_model';
import type { PriceAlarmProblem } from '../bloc/create_price_alarm_cubit.js';
import { formatThreshold } from '../bloc/price_alarm_threshold.js';

/** The fuels an alarm may watch, in the settings' chip order. */
export const alarmFuelChoices: readonly { readonly code: string; readonly label: string }[] =
  Object.freeze([
    { code: 'DIESEL', label: 'Diesel' },
    { code: 'E5', label: 'Super' },
    { code: 'E10', label: 'E10' },
  ]);

export function fuelLabel(code: string): string {
  // A code outside the list is shown as it is, so an alarm for some other fuel still gets a
  // readable summary.
  return alarmFuelChoices.find((choice) => choice.code === code)?.label ?? code;
}

export function quietTimeText(quietTime: PumoQuietTime | undefined): string {
  // The bounds are inserted without padding: from 22 to 7 becomes "22–7 Uhr".
  return quietTime === undefined ? 'keine Ruhezeit' : `${quietTime.from}–${quietTime.to} Uhr`;
}

/** "Diesel unter 1,65⁹ €" */
export function alarmSummary(alarm: PumoPriceAlarm): string {
  // An alarm for DIESEL at 1.61 reads "Diesel unter 1,61⁰ €", the third decimal being raised as on
  // a price sign.
  return `${fuelLabel(alarm.fuel)} unter ${formatThreshold(alarm.threshold)} €`;
}

/** Where the alarm watches. */
export function alarmTargetText(alarm: PumoPriceAlarm): string {
  // Using || instead of ?? makes an empty label fall back too, so the line is never blank.
  if (alarm.target.kind === 'station') return alarm.label || 'Tankstelle';
  return `Umkreis von 7 km um ${alarm.label || 'die Suche'}`;
}

/**
 * The Record type demands a text for each PriceAlarmProblem, so adding a problem there fails to
 * compile until it is worded here. The limit text takes its number from maxPriceAlarms and follows
 * any change of that constant.
 */
export const problemTexts: Readonly<Record<PriceAlarmProblem, string>> = Object.freeze({
  homeScreen:
    'Auf iPhone und iPad gibt es Benachrichtigungen nur für Apps auf dem Home-Bildschirm. Füge Quarnel über „Teilen“ → „Zum Home-Bildschirm“ hinzu und öffne es von dort, um Preisalarme zu nutzen.',
  unsupported:
    'Dieser Browser kann keine Benachrichtigungen empfangen. Preisalarme sind hier leider nicht möglich.',
  denied:
    'Benachrichtigungen sind für Quarnel blockiert. Erlaube sie in den Einstellungen Deines Browsers, um Preisalarme zu erhalten.',
  limit: `Du hast bereits ${maxPriceAlarms} Preisalarme. Lösche zuerst einen in den Einstellungen unter „Preisalarme“.`,
  subscribeFailed:
    'Dein Browser konnte sich nicht für Benachrichtigungen anmelden. Bitte später erneut versuchen.',
  subscribeTimeout:
    'Dein Browser hat die Anmeldung für Benachrichtigungen nach 15 Sekunden noch nicht abgeschlossen. Bitte prüfe Deine Internetverbindung und versuche es erneut; hilft das nicht, lade die App neu.',
  connection: 'Keine Verbindung zum Server. Bitte später erneut versuchen.',
  refused: 'Der Preisalarm konnte nicht angelegt werden. Bitte später erneut versuchen.',
});
