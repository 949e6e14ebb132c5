export * from './action_buttons_panel.js';
export * from './activity_indicator.js';
export * from './map_button.js';
export * from './search_dialog.js';
