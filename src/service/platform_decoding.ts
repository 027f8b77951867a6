// The web and Node: the whole reply in one piece, since the background fetch has a thread of its
// own there.
import { wholeDecoding, type CatalogueDecoding } from './reply_decoding';

export const platformDecoding: CatalogueDecoding = wholeDecoding;
