/**
 * Date-times shown through patterns. Apart from the parsing in `date-time.ts`, which every
 * record needs, so that the formatting library loads only with the pages that show dates.
 */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { DateTime } from './date-time';

/**
 * Formats with an English (United States) pattern such as "MMM dd, yyyy". The fields are
 * formatted as read: a UTC value is not moved into the device's zone.
 */
export function formatPattern(dt: DateTime, pattern: string): string {
  const date = new Date(0);
  date.setFullYear(dt.year, dt.month - 1, dt.day);
  date.setHours(dt.hour, dt.minute, dt.second, dt.millisecond);
  return format(date, pattern, { locale: enUS });
}
