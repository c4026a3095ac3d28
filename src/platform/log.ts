// The app's debug log: the one line it writes is about a camera that could not be made ready.

export function debugLog(line: string): void {
  console.debug(line);
}
