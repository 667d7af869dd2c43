/**
 * React Native's own native modules that its JS asks for on the way to the
 * app's code (InitializeCore, Platform), as a bridgeless Android app answers:
 * NativeMicrotasksCxx (ReactCommon/react/nativemodule/microtasks: the
 * runtime's own queueMicrotask), PlatformConstants (getConstants() of
 * ReactAndroid's AndroidInfoModule, with React Native 0.86.3's version),
 * DeviceInfo (a phone's screen, for Dimensions), SourceCode (where the
 * bundle came from) and NativeReactNativeFeatureFlagsCxx
 * (every flag at its default: the generated JS holds the same defaults as the
 * C++, so each getter answers "no value" and the JS default applies).
 * Everything else React Native may ask for is left unanswered, as a module
 * that is not linked would be.
 */
import type { NativeContext } from '../context';
import { host } from './hermes_primitives';

export function coreModules(ctx: NativeContext) {
  return {
    NativeMicrotasksCxx: {
      queueMicrotask(callback: () => void) {
        host.queueMicrotask(callback);
      },
    },
    PlatformConstants: {
      getConstants() {
        ctx.record('turbo:PlatformConstants.getConstants');
        return {
          isTesting: false,
          isDisableAnimations: false,
          reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
          Version: 35,
          Release: '15',
          Serial: 'unknown',
          Fingerprint: 'studio-send/hermes-host',
          Model: 'Hermes host',
          uiMode: 'normal',
          Brand: 'host',
          Manufacturer: 'host',
        };
      },
      getAndroidID: () => '0000000000000000',
    },
    // DeviceInfoModule.java: a 1080 × 2400 screen at density 2.625.
    DeviceInfo: {
      getConstants() {
        const size = { width: 411.43, height: 914.29, scale: 2.625, fontScale: 1, densityDpi: 420 };
        return { Dimensions: { windowPhysicalPixels: size, screenPhysicalPixels: size, window: size, screen: size }, isEdgeToEdge: true };
      },
    },
    SourceCode: {
      getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }),
    },
    NativeReactNativeFeatureFlagsCxx: new Proxy(
      {},
      { get: (_target, name) => (typeof name === 'string' ? () => undefined : undefined) },
    ),
  };
}
