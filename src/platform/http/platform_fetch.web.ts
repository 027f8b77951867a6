// Web: the browser's own fetch, whose bodies stream and which follows redirects itself. The first
// catalogue request takes the reply to the one the page's shell sent while the app's script
// downloaded.
import { takeEarlyReply } from '../early_start';

export const platformFetch: typeof fetch = (input, init) =>
  (typeof input === 'string' ? takeEarlyReply(input, init) : null) ?? fetch(input, init);
