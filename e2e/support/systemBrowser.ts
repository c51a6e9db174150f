// Finds a browser installed on the system; tests never download one.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface SystemBrowser {
  /** The environment variable that names the executable, tried first. */
  setting: string;
  /** Where Debian installs it, tried next. */
  debianPath: string;
  /** Names looked for on PATH, in order. */
  names: readonly string[];
  /** What the error names: the browser and its Debian package. */
  browser: string;
  debianPackage: string;
}

/** The first executable among the setting, Debian's path and the names on PATH. */
export function findSystemBrowser(which: SystemBrowser, env: NodeJS.ProcessEnv = process.env): string {
  const candidates: string[] = [];
  const named = env[which.setting];
  if (named) candidates.push(named);
  candidates.push(which.debianPath);
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of which.names) candidates.push(join(dir, name));
  }
  const found = candidates.find(isExecutable);
  if (!found) {
    throw new Error(
      `${which.browser} not found: install Debian's ${which.debianPackage} package or set ${which.setting}`,
    );
  }
  return found;
}
