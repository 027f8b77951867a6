// Background page fetch on Android and iOS, measured without a phone: the app's Android/iOS modules
// (the in-runtime worker, its ports, the decoding as the body streams in) run in Node on one
// thread, as they run in the app's one JavaScript runtime there. Rows: the longest stall of that
// thread while a 20 MB catalogue is fetched over loopback HTTP and decoded, against the same fetch
// decoded in one piece; and the decoding's cost per megabyte, against the one-piece decoding.
import { runNativeProbe } from './native/run_probe';
import type { BenchRow } from './run';

const NAME = 'background fetch on Android and iOS';
const FRAME_MS = 16;
const COST_RATIO = 2;

interface ProbeFigures {
  megabytes: number;
  entries: number;
  stalls: { background: number; onePiece: number };
  msPerMegabyte: { incremental: number; whole: number };
}

export default async function bench(): Promise<BenchRow[]> {
  const figures = runNativeProbe<ProbeFigures>('fetch_probe.ts', true);
  const { background, onePiece } = figures.stalls;
  const { incremental, whole } = figures.msPerMegabyte;
  const size = `${figures.megabytes.toFixed(1)} MB, ${figures.entries / 1000}k entries`;
  return [
    {
      name: `${NAME}: longest stall of the one thread, ${size}`,
      result: `${background.toFixed(1)} ms decoded as it streams vs ${onePiece.toFixed(0)} ms in one piece`,
      target: `<= ${FRAME_MS} ms, and <= 1/4 of the one-piece fetch`,
      ok: background <= FRAME_MS && background * 4 <= onePiece,
    },
    {
      name: `${NAME}: decoding cost per MB`,
      result: `${incremental.toFixed(1)} ms/MB as it streams vs ${whole.toFixed(1)} ms/MB in one piece (${(incremental / whole).toFixed(2)}x)`,
      target: `<= ${COST_RATIO}x`,
      ok: incremental <= whole * COST_RATIO,
    },
  ];
}
