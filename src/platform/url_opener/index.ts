/*
 * Passes link checks and opening to React Native's Linking, dropping openURL's result.
 */
import { Linking } from 'react-native';
import type { UrlOpenerPort } from './types';

export const urlOpener = {
  canOpen: (url: string) => Linking.canOpenURL(url),
  open: async (url: string) => {
    await Linking.openURL(url);
  },
} satisfies UrlOpenerPort;
