const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A text with a local date and time in place of its DD.MM.YYYY and HH:MM. */
export function dateAndTime(text: string, at: number): string {
  const time = new Date(at);
  const date = [time.getDate(), time.getMonth() + 1].map(twoDigits).join('.');
  return text
    .replace('DD.MM.YYYY', `${date}.${time.getFullYear()}`)
    .replace('HH:MM', `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`);
}
