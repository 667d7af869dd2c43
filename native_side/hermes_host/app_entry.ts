// The test entry Metro bundles for Android in place of the app's index: the
// native SSH port and the upload run, exactly as the app's bundle has them,
// handed to the host's driver (driver.ts). The app's entry imports `expo`,
// whose runtime (TextDecoder, URL, structuredClone, ... on Hermes) Expo's
// Metro config runs before the main module; this entry brings that runtime
// into the bundle so it runs here at the same point.
import 'expo/src/winter';

import { createNativeSshPort, sshEvents } from '../../src/platform/ssh/index';
import { sendFiles } from '../../src/upload/upload_run';

(globalThis as Record<string, unknown>).__studioSendApp = { createNativeSshPort, sshEvents, sendFiles };
