export * from './deck.js';
export * from './pile.js';
export * from './random.js';
export * from './languages.js';
export * from './library.js';
