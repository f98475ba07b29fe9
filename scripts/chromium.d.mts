/** Path of a Chromium to drive: CHROMIUM_PATH, or chromium on PATH (Debian's package); null when none. */
export function findChromium(): string | null;
