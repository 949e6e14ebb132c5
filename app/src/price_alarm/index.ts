export * from './bloc/open_tapped_station_cubit.js';
export * from './bloc/price_alarm_offers.js';
export * from './bloc/price_alarms_cubit.js';
export * from './widgets/price_alarm_button.js';
export * from './widgets/price_alarm_texts.js';
