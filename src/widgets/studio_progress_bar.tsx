import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useTr } from '../providers/app_objects';
import { useAppTheme } from '../themes/light_theme';

const TRACK_WIDTH = 240;

/** The current file's progress: a 240-wide track, filled from the left by `progress` percent. */
export function StudioProgressBar({ progress }: { progress: number }) {
  const t = useTr();
  const theme = useAppTheme();
  // Reported values outside 0–100 would draw past the track; they are held to its ends.
  const percent = Math.min(Math.max(progress, 0), 100);
  const width = (percent / 100) * TRACK_WIDTH;
  return (
    <View
      style={[styles.bar, { backgroundColor: theme.app.progressTrack }]}
      role="progressbar"
      aria-label={t('file_progress')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      testID="upload.progress"
    >
      <View style={[styles.bar, styles.fill, { width, backgroundColor: theme.app.progressFill }]} testID="upload.progress.fill" />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: TRACK_WIDTH, height: 30, borderRadius: 5 },
  fill: { position: 'absolute', left: 0, top: 0 },
});
