/*
 * Draws a bar, a translated title and three contact cards in a list that scrolls when it is too
 * tall. The page passes each card only a type and a number counted from 1, and leaves the card to
 * find its own content. It keeps no state and reads nothing from its route.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootParamList, ROUTES } from '../navigation/routes';
import { useTr } from '../providers/app_objects';
import { useAppTheme } from '../themes/light_theme';
import { ContactTile } from '../widgets/contact/contact_tile';
import { StudioAppBar } from '../widgets/studio_app_bar';

type Props = NativeStackScreenProps<RootParamList, typeof ROUTES.contactPage>;

/**
 * The studio's e-mail addresses and first phone number on cards, centred on the
 * screen. The second phone number is configured but shown nowhere.
 */
export function ContactPage(_props: Props) {
  // The title is looked up during render, so it changes language when the page renders again.
  const t = useTr();
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="contact_page">
      <StudioAppBar />
      <View style={styles.body} role="main">
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          <Text style={[styles.title, { color: theme.colors.onSurface }]} testID="contact_page.title">
            {t('contact')}
          </Text>
          <View style={styles.gap10} />
          <ContactTile tileType="email" tileNumber={1} />
          <View style={styles.gap15} />
          <ContactTile tileType="email" tileNumber={2} />
          <View style={styles.gap15} />
          <ContactTile tileType="phone" tileNumber={1} />
          <View style={styles.gap15} />
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * Centring needs two styles together: the body centres its child, and the list gives up a scroll
 * view's default growth. If the list grew, it would fill the body and its content would sit at the
 * top.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, padding: 20, justifyContent: 'center' },
  // Only as tall as its content; scrolls when taller than the screen.
  list: { flexGrow: 0 },
  listContent: { paddingVertical: 4 },
  title: { padding: 10, fontSize: 23, textAlign: 'center' },
  gap10: { height: 10 },
  gap15: { height: 15 },
});
