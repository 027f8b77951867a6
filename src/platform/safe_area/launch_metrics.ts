// The safe area as the device knows it at launch, so the first frame already has the feed in place.
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

export function launchMetrics(): Metrics | null {
  return initialWindowMetrics;
}
