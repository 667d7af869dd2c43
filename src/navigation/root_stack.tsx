// The phones take the native stack; the web preview has its own light one (root_stack.web.tsx).
export { createNativeStackNavigator as createRootStackNavigator } from '@react-navigation/native-stack';
