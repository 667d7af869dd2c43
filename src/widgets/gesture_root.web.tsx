import { View } from 'react-native';

// The web drawer has no gestures of its own: a plain view keeps gesture-handler, and the animation
// library it brings along, out of the web bundle.
export const GestureRoot = View;
