import type { ViewStyle } from 'react-native';

/**
 * A material-like shadow for an elevation in logical pixels (fractions allowed,
 * which the toolkit's elevation levels are not).
 */
export function elevationShadow(elevation: number): ViewStyle {
  if (elevation <= 0) return {};
  const keyY = elevation * 0.6;
  const keyBlur = elevation * 1.4;
  const ambientBlur = elevation * 0.9;
  return {
    boxShadow: [
      { offsetX: 0, offsetY: keyY, blurRadius: keyBlur, color: 'rgba(0, 0, 0, 0.20)' },
      { offsetX: 0, offsetY: 0, blurRadius: ambientBlur, color: 'rgba(0, 0, 0, 0.10)' },
    ],
  };
}
