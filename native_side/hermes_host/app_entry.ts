// The test entry Metro bundles for Android in place of the app's index: the
// native SSH port and the upload run, exactly as the app's bundle has them,
// handed to the host's driver (driver.ts). The app's entry imports `expo`,
// whose runtime (TextDecoder, URL, structuredClone, ... on Hermes) Expo's
// Metro config runs before the main module; this entry brings that runtime
// into the bundle so it runs here at the same point.
import 'expo/src/winter';

import { nativeSshPort } from '../../src/platform/ssh/index';
import { sshEvents } from '../../src/platform/ssh/native/shared_events';
import { sendFiles } from '../../src/upload/upload_run';

// The port as the app reaches it: the SSH client and its native libraries load with the first client.
(globalThis as Record<string, unknown>).__studioSendApp = { createNativeSshPort: nativeSshPort, sshEvents, sendFiles };
