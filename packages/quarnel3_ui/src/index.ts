export * from './widgets/pumo_panel.js';
export * from './widgets/address_panel.js';
