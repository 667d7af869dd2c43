import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { APP_ICON_GLYPHS } from './app_icon_glyphs';

// The small table draws from the full set's font: a code point that moved with an update of the
// font would show another picture, or none.
it.each(Object.entries(APP_ICON_GLYPHS))('"%s" has the font\'s own code point', (name, codePoint) => {
  expect((fullGlyphMap as Record<string, number>)[name]).toBe(codePoint);
});
