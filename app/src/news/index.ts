export * from './view/show_news_check.js';
