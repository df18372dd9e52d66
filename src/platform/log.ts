/** The app's debug lines: plain console lines, without levels or time stamps. */
export function log(line: string): void {
  console.log(line);
}
