export * from './bloc/index.js';
export * from './widgets/loading_favorites_failed_panel.js';
export * from './view/favorites_list_bottom_sheet.js';
