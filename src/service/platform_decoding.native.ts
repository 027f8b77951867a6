// Android and iOS: the background fetch runs in the app's own runtime, so the reply is decoded as
// it streams in, a few milliseconds at a time, between which the runtime serves the screen.
import { incrementalDecoding } from './incremental_decoding';
import type { CatalogueDecoding } from './reply_decoding';

export const platformDecoding: CatalogueDecoding = incrementalDecoding;
