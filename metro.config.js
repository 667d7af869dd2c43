const { getDefaultConfig } = require('expo/metro-config');
const { withWebAppIcons } = require('./scripts/metro_web_icons');

module.exports = withWebAppIcons(getDefaultConfig(__dirname));
