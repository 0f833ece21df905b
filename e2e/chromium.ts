import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The Chromium to drive: MERCAVO_CHROMIUM if set, else the one found on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.MERCAVO_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set MERCAVO_CHROMIUM");
}
