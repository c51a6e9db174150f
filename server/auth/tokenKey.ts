// The token signing key: a setting, or for development a random key generated at first start and
// kept in a local file readable only by its owner.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TOKEN_KEY_FILE = 'token-key';
const MIN_KEY_LENGTH = 32;

export function resolveTokenKey(configuredKey: string, stateDir: string): { key: string; source: string } {
  if (configuredKey) {
    if (configuredKey.length < MIN_KEY_LENGTH) {
      throw new Error(`the token key setting must be at least ${MIN_KEY_LENGTH} characters long`);
    }
    return { key: configuredKey, source: 'setting' };
  }
  const file = join(stateDir, TOKEN_KEY_FILE);
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (key.length >= MIN_KEY_LENGTH) return { key, source: file };
  }
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32).toString('base64url');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { key, source: `${file} (generated)` };
}
