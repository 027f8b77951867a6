// The browser would render the mounted tree in a task of its own after the start-up script. Done
// within the script instead, the feed's first lookup, and with it the catalogue request, comes
// before the page has even finished loading.
import { flushSync } from 'react-dom';

export function renderFirstFrameNow(mount: () => void): void {
  flushSync(mount);
}
