import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The insets and frame the first frame is drawn with; the provider follows later changes itself. */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
