/** The Chromium executable to drive: CHROMIUM_PATH, or the first of the usual names on PATH; null when none. */
export function findChromium(): string | null;
