import { tr } from '../localization/localization';
import type { TranslationKey } from '../localization/translation_assets';
import { fillPlaceholders } from '../localization/translation_table';
import type { SubmissionSnapshot } from '../upload/submission_progress';

const UNITS = [
  ['size_bytes', 1],
  ['size_kb', 1e3],
  ['size_mb', 1e6],
  ['size_gb', 1e9],
] as const satisfies readonly (readonly [TranslationKey, number])[];

/** "1.2 GB", "850 MB", in the app's language: decimal units, one decimal below 10. */
export function formatSize(bytes: number, languageCode: string): string {
  let [key, unit]: readonly [(typeof UNITS)[number][0], number] = UNITS[0];
  for (const candidate of UNITS) if (bytes >= candidate[1]) [key, unit] = candidate;
  const value = bytes / unit;
  const digits = unit === 1 || Math.round(value * 10) / 10 >= 10 ? 0 : 1;
  let text = value.toFixed(digits);
  // Polish and Ukrainian write a decimal comma.
  if (languageCode !== 'en') text = text.replace('.', ',');
  return fillPlaceholders(tr(key), [text]);
}

/** "about 40 s left", "about 6 min left", "about 1 h 5 min left": rounded up, never to nothing. */
export function formatTimeLeft(seconds: number): string {
  if (seconds < 60) return fillPlaceholders(tr('time_left_seconds'), [String(Math.max(5, Math.ceil(seconds / 5) * 5))]);
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return fillPlaceholders(tr('time_left_minutes'), [String(minutes)]);
  return fillPlaceholders(tr('time_left_hours'), [String(Math.floor(minutes / 60)), String(minutes % 60)]);
}

/** "1.2 GB of 3.4 GB · about 6 min left"; the time only once it can be told. */
export function submissionLine(snapshot: SubmissionSnapshot, languageCode: string): string {
  const bytes = fillPlaceholders(tr('bytes_of'), [
    formatSize(snapshot.sentBytes, languageCode),
    formatSize(snapshot.totalBytes, languageCode),
  ]);
  return snapshot.secondsLeft === null ? bytes : `${bytes} · ${formatTimeLeft(snapshot.secondsLeft)}`;
}
