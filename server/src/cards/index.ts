export * from './deck.js';
export * from './dealer.js';
export * from './languages.js';
export * from './library.js';
