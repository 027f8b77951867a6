// The browser's page view: a scrolling box that the browser itself snaps to whole pages, holding
// a box as tall as all the pages, in which only the pages in view are built, each at its place.
// The document stays the same size however long the feed grows: besides the pages in view there
// are only the empty snap points of their neighbours, which a swipe lands on. A list component
// would do the same with several times the code, all of it on the start's path.
import { type CSSProperties, type UIEvent, useState } from 'react';

import type { PageViewProps } from './page_view_props';

export type { PageViewProps };

interface Span {
  readonly first: number;
  readonly last: number;
}

/** The pages at least partly in view at `offset`. */
function inView(offset: number, pageHeight: number, pageCount: number): Span {
  if (pageCount === 0 || pageHeight <= 0) return { first: 0, last: -1 };
  const end = pageCount - 1;
  const first = Math.min(Math.max(Math.floor(offset / pageHeight), 0), end);
  const last = Math.min(Math.max(Math.ceil((offset + pageHeight) / pageHeight) - 1, first), end);
  return { first, last };
}

export function PageView({ pageCount, pageHeight, renderPage, onOffset, testID }: PageViewProps) {
  const [offset, setOffset] = useState(0);
  const span = inView(offset, pageHeight, pageCount);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const now = event.currentTarget.scrollTop;
    const next = inView(now, pageHeight, pageCount);
    // Built again only when another page comes into view or one leaves it.
    if (next.first !== span.first || next.last !== span.last) setOffset(now);
    onOffset(now);
  };

  const slots = [];
  for (
    let index = Math.max(span.first - 1, 0);
    index <= Math.min(span.last + 1, pageCount - 1);
    index++
  ) {
    const built = index >= span.first && index <= span.last;
    slots.push(
      <div key={index} style={{ ...styles.slot, top: index * pageHeight, height: pageHeight }}>
        {built && renderPage(index)}
      </div>,
    );
  }

  return (
    <div data-testid={testID} style={styles.scroller} onScroll={onScroll}>
      <div style={{ ...styles.content, height: pageCount * pageHeight }}>{slots}</div>
    </div>
  );
}

const styles: Record<'scroller' | 'content' | 'slot', CSSProperties> = {
  scroller: {
    flex: '1 1 0%',
    minHeight: 0,
    overflowX: 'hidden',
    overflowY: 'auto',
    scrollSnapType: 'y mandatory',
    scrollbarWidth: 'none',
    // Its own compositing layer, for smooth scrolling.
    transform: 'translateZ(0)',
  },
  content: { position: 'relative', width: '100%' },
  slot: {
    position: 'absolute',
    left: 0,
    right: 0,
    display: 'flex',
    flexDirection: 'column',
    scrollSnapAlign: 'start',
  },
};
