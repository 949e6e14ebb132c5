export * from './bloc/filter_mode_state.js';
export * from './bloc/filter_mode_cubit.js';
export * from './bloc/filter_brands_state.js';
export * from './bloc/filter_brands_cubit.js';
export * from './widgets/selectable_brand.js';
export * from './widgets/brand_selection.js';
export * from './widgets/filter_dialog_content.js';
export * from './view/filter_dialog.js';
