// The app's colours for what is drawn or configured outside the app (icons, splash screen), read
// from the theme's source: the theme stays the one place where a colour is changed. CommonJS, so
// that both the drawing script (plain Node) and app.config.ts (Expo's config loader) can load it.
const { readFileSync } = require('node:fs');
const path = require('node:path');

const THEME_FILE = path.join(__dirname, '..', '..', 'src', 'themes', 'light_theme.ts');

/** The theme's `name: '#RRGGBB'` colour, e.g. themeColour('appBar') → '#444444'. */
function themeColour(name) {
  const source = readFileSync(THEME_FILE, 'utf8');
  const match = new RegExp(`\\b${name}: '(#[0-9A-Fa-f]{6})'`).exec(source);
  if (!match) throw new Error(`src/themes/light_theme.ts has no colour ${name}: '#RRGGBB'`);
  return match[1].toUpperCase();
}

module.exports = { themeColour };
