export { Bloc } from './bloc';
export type { StateListener, StateStream, Subscription } from './bloc';
export * from './values';
