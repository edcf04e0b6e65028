// How old shown data is, in the words of the forecast pages: a date carries its year once it is
// not this year's (Asia/Taipei), and data older than a day says how many days. Pure: the time
// of "now" comes in as an argument.
const DAY_MS = 86_400_000;
const ZONE = 'Asia/Taipei';

const yearOf = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, year: 'numeric' });
const monthDayTime = new Intl.DateTimeFormat('zh-TW', {
  timeZone: ZONE, month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});
const yearDayTime = new Intl.DateTimeFormat('zh-TW', {
  timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});
const monthDay = new Intl.DateTimeFormat('zh-TW', { timeZone: ZONE, month: '2-digit', day: '2-digit' });
const yearDay = new Intl.DateTimeFormat('zh-TW', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });

// Some ICU versions put a thin space between date and time; the page writes a plain one.
const plain = (text: string) => text.replace(/[\u2009\u202f]/g, ' ');
const isTime = (t: unknown): t is number => typeof t === 'number' && Number.isFinite(t) && t !== 0;
const sameYear = (t: number, now: number) => yearOf.format(t) === yearOf.format(now);

/** Month, day, hour and minute; the year first when it is not the year of `now`. */
export function dateTimeText(t: unknown, now: number, missing = '待確認'): string {
  if (!isTime(t)) return missing;
  return plain((sameYear(t, now) ? monthDayTime : yearDayTime).format(t));
}

/** Month and day; the year first when it is not the year of `now`. */
export function dateText(t: unknown, now: number, missing = '待確認'): string {
  if (!isTime(t)) return missing;
  return plain((sameYear(t, now) ? monthDay : yearDay).format(t));
}

/** "{n} 天前" for data at least a whole day old; null for younger data, a future time or none. */
export function ageDaysText(t: unknown, now: number): string | null {
  if (!isTime(t) || !Number.isFinite(now)) return null;
  const days = Math.floor((now - t) / DAY_MS);
  return days >= 1 ? `${days} 天前` : null;
}

/** The sentence beside a stale or failed-refresh notice: when the data on show was read. */
export function dataAgeNote(t: unknown, now: number): string {
  if (!isTime(t)) return '';
  const age = ageDaysText(t, now);
  return `目前顯示 ${dateTimeText(t, now)} 的資料${age ? `（${age}）` : ''}。`;
}
