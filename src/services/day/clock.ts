/** "09:05": the hour and minute of a time (milliseconds since 1970), in the phone's time zone. */
export function clockText(at: number): string {
  const time = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}
