import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTr } from '../providers/app_objects';
import { UserCodeStore } from '../providers/user_code_store';
import { elevationShadow } from '../themes/elevation';
import { useAppTheme } from '../themes/light_theme';

/** The code card: the customer's code, large, under its caption. */
export function YourCode() {
  const t = useTr();
  const theme = useAppTheme();
  // A new store at every build reads the stored code anew (and draws it on the very first start).
  const code = new UserCodeStore().userCode;
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.surface }]} testID="your_code">
      <View style={styles.content}>
        <Text style={[styles.caption, { color: theme.colors.onSurface }]}>{t('user_code')}</Text>
        <Text style={[styles.code, { color: theme.colors.onSurface }]} testID="your_code.code">
          {code}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { margin: 4, borderRadius: 12, ...elevationShadow(3.5) },
  content: { paddingHorizontal: 4 + 40, paddingVertical: 4 + 10, alignItems: 'center' },
  caption: { fontSize: 16, fontWeight: '500' },
  code: { marginTop: 5, fontSize: 34, fontWeight: '500' },
});
