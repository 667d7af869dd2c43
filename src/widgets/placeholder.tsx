import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** Stands in for a piece whose work has not landed yet, and says so. */
export function Placeholder({ what, testID }: { what: string; testID?: string }) {
  return (
    <View style={styles.box} testID={testID}>
      <Text style={styles.text}>{what} — not built yet</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 12, alignItems: 'center' },
  text: { fontSize: 14, fontStyle: 'italic' },
});
