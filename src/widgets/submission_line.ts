import type { Tr } from '../localization/localization';
import type { TranslationKey } from '../localization/translation_assets';
import { fillPlaceholders } from '../localization/translation_table';
import type { SubmissionSnapshot } from '../upload/submission_progress';

const UNITS = [
  ['size_bytes', 1],
  ['size_kb', 1e3],
  ['size_mb', 1e6],
  ['size_gb', 1e9],
] as const satisfies readonly (readonly [TranslationKey, number])[];

/** "1.2 GB", "850 MB", in the lookup's language: decimal units, one decimal below 10. */
export function formatSize(bytes: number, t: Tr): string {
  let [key, unit]: readonly [(typeof UNITS)[number][0], number] = UNITS[0];
  for (const candidate of UNITS) if (bytes >= candidate[1]) [key, unit] = candidate;
  const value = bytes / unit;
  const digits = unit === 1 || Math.round(value * 10) / 10 >= 10 ? 0 : 1;
  let text = value.toFixed(digits);
  // Polish and Ukrainian write a decimal comma.
  if (t.languageCode !== 'en') text = text.replace('.', ',');
  return fillPlaceholders(t(key), [text]);
}

/**
 * "about 40 s left", "about 6 min left", "about 1 h 5 min left", "about 2 h left":
 * rounded up (seconds to fives), never to nothing, and never "60 s" or "0 min".
 */
export function formatTimeLeft(seconds: number, t: Tr): string {
  const fives = Math.max(5, Math.ceil(seconds / 5) * 5);
  if (fives < 60) return fillPlaceholders(t('time_left_seconds'), [String(fives)]);
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes < 60) return fillPlaceholders(t('time_left_minutes'), [String(minutes)]);
  const hours = String(Math.floor(minutes / 60));
  if (minutes % 60 === 0) return fillPlaceholders(t('time_left_whole_hours'), [hours]);
  return fillPlaceholders(t('time_left_hours'), [hours, String(minutes % 60)]);
}

/** "1.2 GB of 3.4 GB · about 6 min left"; the time only once it can be told, or that the server is awaited. */
export function submissionLine(snapshot: SubmissionSnapshot, t: Tr): string {
  const bytes = fillPlaceholders(t('bytes_of'), [formatSize(snapshot.sentBytes, t), formatSize(snapshot.totalBytes, t)]);
  if (snapshot.waiting) return `${bytes} · ${t('waiting_for_server')}`;
  return snapshot.secondsLeft === null ? bytes : `${bytes} · ${formatTimeLeft(snapshot.secondsLeft, t)}`;
}
