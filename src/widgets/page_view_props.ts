import type { ReactNode } from 'react';

export interface PageViewProps {
  /** How many pages there are. */
  readonly pageCount: number;
  /** Each page's height: the view's own, measured by its owner. */
  readonly pageHeight: number;
  /** Builds page `index`; run only for the pages at least partly in view. */
  readonly renderPage: (index: number) => ReactNode;
  /** Anything else the pages are built from: they are built again when it changes. */
  readonly extraData: unknown;
  /** The scroll position, in the pixels of `pageHeight`, at every move. */
  readonly onOffset: (offset: number) => void;
  /** The pager's name for a screen reader (the browser's). */
  readonly label?: string;
  /** Each page's name for a screen reader (the browser's). */
  readonly pageLabel?: (index: number) => string;
  readonly testID?: string;
}
