/** The time line of an announcement. */
import { toDate } from '@/common/util';

/**
 * "year/month/day hour:minute:second" from the six parts of `toDate`, each as it gives it. A time
 * the client cannot read gives an empty text rather than a line of bare separators.
 */
export function noticeTime(value: unknown): string {
  const [year, month, day, hour, minute, second] = toDate(value);
  if (!year) return '';
  return `${year}/${month}/${day} ${hour}:${minute}:${second}`;
}
