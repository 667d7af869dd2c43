/*
 * Mounts the web stack with four small pages, pushes routes through a container ref and checks
 * what each stacking leaves on show. Every row of a case gives a page's name, the display of the
 * box the navigator drew around it and that box's aria-hidden value, so sight and screen-reader
 * reach are checked apart.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { NavigationContainer, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { createRootStackNavigator } from './root_stack.web';

type Params = { a: undefined; b: undefined; dialog: undefined; other: undefined };
const Stack = createRootStackNavigator<Params>();
const ref = createNavigationContainerRef<Params>();

function Page({ name }: { name: string }) {
  return <Text testID={`page.${name}`}>{name}</Text>;
}

function renderStack() {
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="a" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="a">{() => <Page name="a" />}</Stack.Screen>
        <Stack.Screen name="b">{() => <Page name="b" />}</Stack.Screen>
        <Stack.Screen name="other">{() => <Page name="other" />}</Stack.Screen>
        <Stack.Screen name="dialog" options={{ presentation: 'transparentModal' }}>
          {() => <Page name="dialog" />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** For each route's page, bottom first: its name, its container's display, and whether screen readers skip it. */
function layers() {
  // Covered pages count as hidden, so the query must ask for them explicitly. From each page the
  // loop climbs to the first ancestor whose style sets a display, which is the navigator's box for
  // that route; the views in between set none.
  return screen.getAllByTestId(/^page\./, { includeHiddenElements: true }).map((page) => {
    let container = page.parent;
    while (container && StyleSheet.flatten(container.props.style)?.display === undefined) container = container.parent;
    return [page.props.children, StyleSheet.flatten(container?.props.style)?.display, container?.props['aria-hidden']];
  });
}

describe('the web stack', () => {
  // With a, b and dialog on the stack, the navigator starts at index 2, finds it transparent and
  // stops at b, index 1. So a gets "none", b stays "flex" but is hidden from screen readers, and
  // only dialog is reachable.
  it.each<[string, (keyof Params)[], unknown[][]]>([
    ['one screen', [], [['a', 'flex', false]]],
    ['a screen over another hides the one below', ['b'], [['a', 'none', true], ['b', 'flex', false]]],
    [
      'a transparent dialog shows the screen below it, out of screen readers’ reach',
      ['b', 'dialog'],
      [['a', 'none', true], ['b', 'flex', true], ['dialog', 'flex', false]],
    ],
    [
      'two transparent dialogs show each other and the first opaque screen below',
      ['b', 'dialog', 'dialog'],
      [['a', 'none', true], ['b', 'flex', true], ['dialog', 'flex', true], ['dialog', 'flex', false]],
    ],
    [
      'an opaque screen over a dialog hides everything below',
      ['dialog', 'other'],
      [['a', 'none', true], ['dialog', 'none', true], ['other', 'flex', false]],
    ],
  ])('%s', async (_case, pushes, expected) => {
    renderStack();
    // Push adds a route even when its name is already on the stack, which the case with two
    // dialogs needs.
    for (const name of pushes) await act(async () => ref.dispatch(StackActions.push(name)));
    expect(layers()).toEqual(expected);
  });
});
