import React from 'react';
import { StyleSheet, View } from 'react-native';
import { createNavigatorFactory, StackRouter, useNavigationBuilder, useTheme } from '@react-navigation/native';
import type { createNativeStackNavigator, NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * The stack of the web preview. The native stack's web view draws each route the same way, but
 * brings the header kit (header, search bar, frame measuring) that this app never shows, about
 * 45 KiB of the page's script. Routes are kept mounted; the top one and any transparent ones right below
 * it down to the first opaque route are shown, the others are hidden from sight and screen readers.
 */
const TRANSPARENT: readonly string[] = ['transparentModal', 'containedTransparentModal'];

type Props = Parameters<typeof useNavigationBuilder>[1];

function WebStackNavigator(props: Props) {
  const { state, descriptors, render } = useNavigationBuilder(StackRouter, props);
  const { colors } = useTheme();
  const optionsOf = (key: string) => descriptors[key]?.options as NativeStackNavigationOptions | undefined;
  const isTransparent = (key: string) => TRANSPARENT.includes(optionsOf(key)?.presentation ?? '');
  let lastOpaque = state.index;
  while (lastOpaque > 0 && isTransparent(state.routes[lastOpaque]!.key)) lastOpaque--;
  return render(
    <View style={styles.fill}>
      {state.routes.map((route, i) => {
        const descriptor = descriptors[route.key];
        if (!descriptor) return null;
        const visible = i >= lastOpaque && i <= state.index;
        const background = isTransparent(route.key) ? 'transparent' : colors.background;
        return (
          <View
            key={route.key}
            aria-hidden={i !== state.index}
            style={[StyleSheet.absoluteFill, { display: visible ? 'flex' : 'none', backgroundColor: background }]}
          >
            <View style={[styles.fill, optionsOf(route.key)?.contentStyle]}>{descriptor.render()}</View>
          </View>
        );
      })}
    </View>,
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

// Same screens, options and typing as the phones' stack; only the view differs.
export const createRootStackNavigator = ((config?: unknown) =>
  createNavigatorFactory(WebStackNavigator)(config)) as typeof createNativeStackNavigator;
