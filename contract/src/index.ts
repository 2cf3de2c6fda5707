// The wire contract between the app and the service. openapi.ts is left out
// here on purpose: it is for the service, and keeps the JSON Schema converter
// out of the app's bundle (import "@norvak/contract/src/openapi").
export * from './limits';
export * from './records';
export * from './fields';
export * from './bodies';
export * from './answers';
export * from './socket';
export * from './routes';
export * from './parse';
export { BAD_REQUEST, isPlainObject } from './kit';
