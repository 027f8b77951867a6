export { Bloc } from './bloc';
export type { StateStream } from './bloc';
export * from './values';
