export * from './bloc/index.js';
