// Red envelopes: the model, the window's store and the wallet requests.
export * from './red-envelope-model';
export * from './red-envelope-store';
export * from './red-envelope-api';
