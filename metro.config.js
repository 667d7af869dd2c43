/**
 * Exports Expo's default Metro config for this folder, passed through withWebBundleTrims.
 */
const { getDefaultConfig } = require('expo/metro-config');
const { withWebBundleTrims } = require('./scripts/metro_web_bundle');

module.exports = withWebBundleTrims(getDefaultConfig(__dirname));
