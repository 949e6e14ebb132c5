export * from './active_screen.js';
export * from './widgets/pumo_app_bar.js';
export * from './widgets/pumo_bottom_app_bar.js';
export * from './widgets/round_buttons.js';
