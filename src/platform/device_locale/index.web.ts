import type { DeviceLocalePort } from './types';
import { expoDeviceLocale } from './expo_device_locale';

export const deviceLocale = expoDeviceLocale satisfies DeviceLocalePort;
