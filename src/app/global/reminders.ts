// When the monthly reminders fire. Pure: the caller gives the present time.

export const REMINDER_COUNT = 6;
export const REMINDER_FIRST_ID = 3001;
export const REMINDER_HOUR = 10;
export const REMINDER_MINUTE = 30;

/**
 * The trigger time `months` calendar months after `now`, at 10:30 local time.
 * A day the target month lacks runs on into the next month (31 January + 1 is
 * 3 March, or 2 March in a leap year); seconds and milliseconds stay those of now.
 */
export function reminder_time(now: Date, months: number): Date {
  const at = new Date(now.getTime());
  // setMonth carries into the year and lets a surplus day overflow, as wanted.
  at.setMonth(at.getMonth() + months);
  at.setHours(REMINDER_HOUR, REMINDER_MINUTE);
  return at;
}

export function reminder_ids(): number[] {
  return Array.from({ length: REMINDER_COUNT }, (_, k) => REMINDER_FIRST_ID + k);
}
