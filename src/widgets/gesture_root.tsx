// The drawer's swipe runs on gesture-handler on the phones, which needs its root around the app.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
