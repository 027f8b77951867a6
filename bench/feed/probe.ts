// Runs in the page before its own scripts. It watches the pager from outside: a scroll listener
// on the pager's scroll element computes the nearest page as the app does, so it sees each report
// in the same task as the app's own handler; then it follows the newly focused page's <video>
// until it presents a frame. It also counts the gaps between rendering updates and the long tasks.
import {
  FIRST_FRAME_BINDING,
  type FeedProbe,
  type FrameSample,
  type PagerState,
  type Smoothness,
} from './probe_api';

const HAVE_CURRENT_DATA = 2;
/** Longer than two display frames at 60 Hz: at least one frame was missed. */
const FRAME_GAP_MS = 33.4;

const samples: FrameSample[] = [];
let pager: HTMLElement | null = null;
let reported = 0;
let pending: Pending | null = null;
const smoothness: Smoothness = { frames: 0, gaps: 0, longTasks: 0, longestTask: 0 };
let lastFrame: number | null = null;
/** Long tasks are reported late and in batches: those that began before the restart are not counted. */
let countedFrom = 0;

interface Pending {
  sample: FrameSample;
  video: HTMLVideoElement | null;
  /** A rendering update in which the attached video held a frame has begun. */
  painting: boolean;
}

/** Runs once the current rendering update, its paint included, is done. */
function afterThisUpdate(callback: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(null);
}

function startSample(page: number, reportAt: number): void {
  if (pending !== null) pending.sample.superseded = true;
  const sample: FrameSample = {
    page,
    reportAt,
    attachedAt: null,
    attachedWithFrame: null,
    presentedAt: null,
    presentedMediaTime: null,
    presentedFrames: null,
    shownAt: null,
    superseded: false,
  };
  samples.push(sample);
  pending = { sample, video: null, painting: false };
  follow();
}

/**
 * Whether the element holds a picture. Chromium raises `readyState` past "metadata" only once the
 * clip has buffered enough to play, some frames after the first one is decoded and on its way to
 * the screen; the count of decoded frames says it at once.
 */
function holdsFrame(video: HTMLVideoElement): boolean {
  return (
    video.readyState >= HAVE_CURRENT_DATA || video.getVideoPlaybackQuality().totalVideoFrames > 0
  );
}

function isScroller(element: HTMLElement): boolean {
  const { overflowY } = getComputedStyle(element);
  return (overflowY === 'auto' || overflowY === 'scroll') && element.clientHeight > 0;
}

/** The nearest scrolling ancestor: the pager the video is a page of. */
function scrollerOf(video: HTMLVideoElement): HTMLElement | null {
  for (let node = video.parentElement; node !== null; node = node.parentElement) {
    if (isScroller(node)) return node;
  }
  return null;
}

function onScroll(): void {
  if (pager === null) return;
  const page = Math.floor(pager.scrollTop / pager.clientHeight + 0.5);
  if (page === reported) return;
  reported = page;
  startSample(page, performance.now());
}

function adoptPager(element: HTMLElement): void {
  if (element === pager) return;
  pager?.removeEventListener('scroll', onScroll);
  pager = element;
  pager.addEventListener('scroll', onScroll, { passive: true });
}

function pageOf(video: HTMLVideoElement, scroller: HTMLElement): number {
  const box = video.getBoundingClientRect();
  const top = scroller.getBoundingClientRect().top;
  const centre = box.top + box.height / 2 - top + scroller.scrollTop;
  return Math.floor(centre / scroller.clientHeight);
}

function videoOfPage(page: number): HTMLVideoElement | null {
  for (const video of Array.from(document.querySelectorAll('video'))) {
    const scroller = scrollerOf(video);
    if (scroller === null) continue;
    adoptPager(scroller);
    if (pageOf(video, scroller) === page) return video;
  }
  return null;
}

function follow(): void {
  if (pending === null) return;
  // An element taken out before it showed anything is not the page's picture: look again.
  if (pending.video !== null && !pending.video.isConnected && !pending.painting) {
    pending.video = null;
  }
  if (pending.video !== null) return;
  const video = videoOfPage(pending.sample.page);
  if (video === null) return;
  const current = pending;
  current.video = video;
  current.sample.attachedAt = performance.now();
  current.sample.attachedWithFrame = holdsFrame(video);
  const onPresented: VideoFrameRequestCallback = (_now, frame) => {
    if (current.sample.presentedAt !== null || current.video !== video) return;
    // A frame presented while the element was out of the document is not on screen.
    if (!video.isConnected) {
      video.requestVideoFrameCallback(onPresented);
      return;
    }
    current.sample.presentedAt = frame.presentationTime;
    current.sample.presentedMediaTime = frame.mediaTime;
    current.sample.presentedFrames = frame.presentedFrames;
    signalFirstFrame(current.sample);
    finishIfDone(current);
  };
  video.requestVideoFrameCallback(onPresented);
}

function signalFirstFrame(sample: FrameSample): void {
  const times = [sample.presentedAt, sample.shownAt].filter((time) => time !== null);
  if (times.length === 1) void window[FIRST_FRAME_BINDING]?.(sample.page);
}

function finishIfDone(current: Pending): void {
  const { sample } = current;
  if (sample.presentedAt !== null && sample.shownAt !== null && pending === current) {
    pending = null;
  }
}

function onFrame(time: number): void {
  if (lastFrame !== null) {
    smoothness.frames += 1;
    if (time - lastFrame > FRAME_GAP_MS) smoothness.gaps += 1;
  }
  lastFrame = time;
  if (pager !== null && !pager.isConnected) pager = null;
  follow();
  const current = pending;
  const video = current?.video ?? null;
  if (
    current !== null &&
    video !== null &&
    !current.painting &&
    video.isConnected &&
    holdsFrame(video)
  ) {
    current.painting = true;
    // The clock once this update has painted the picture, rather than the frame's own
    // timestamp: a late update carries the time of a display frame that may lie before the report.
    afterThisUpdate(() => {
      current.sample.shownAt = performance.now();
      signalFirstFrame(current.sample);
      finishIfDone(current);
    });
  }
  requestAnimationFrame(onFrame);
}

function pagerState(): PagerState {
  if (pager === null) return { found: false, scrollTop: 0, pageHeight: 0, pages: 0 };
  return {
    found: true,
    scrollTop: pager.scrollTop,
    pageHeight: pager.clientHeight,
    pages: Math.round(pager.scrollHeight / pager.clientHeight),
  };
}

// Page 0 is focused from the navigation on.
startSample(0, 0);
new MutationObserver(follow).observe(document, { childList: true, subtree: true });
requestAnimationFrame(onFrame);
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if (entry.startTime < countedFrom) continue;
    smoothness.longTasks += 1;
    smoothness.longestTask = Math.max(smoothness.longestTask, entry.duration);
  }
}).observe({ type: 'longtask' });

function restartSmoothness(): void {
  Object.assign(smoothness, { frames: 0, gaps: 0, longTasks: 0, longestTask: 0 });
  lastFrame = null;
  countedFrom = performance.now();
}

function complete(page: number): FrameSample | null {
  const sample = samples.findLast((candidate) => candidate.page === page);
  if (sample === undefined || sample.presentedAt === null || sample.shownAt === null) return null;
  return sample;
}

const probe: FeedProbe = {
  samples,
  pager: pagerState,
  complete,
  smoothness: () => ({ ...smoothness }),
  restartSmoothness,
};
window.__feedProbe = probe;
