export * from './cubit.js';
export * from './bloc.js';
export * from './hydrated_cubit.js';
export * from './react.js';
export * from './urgent_wait.js';
