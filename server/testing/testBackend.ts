// The app origin (backend, admin endpoint, static files) on 127.0.0.1 for tests.
import { randomBytes } from 'node:crypto';
import { TokenService } from '../auth/TokenService.ts';
import { AccessCodeRegistry } from '../backend/AccessCodeRegistry.ts';
import { MeetingBackend } from '../backend/MeetingBackend.ts';
import { AppServer } from '../http/AppServer.ts';
import { StaticFiles } from '../http/StaticFiles.ts';

export interface TestBackend {
  base: string;
  tokens: TokenService;
  codes: AccessCodeRegistry;
  close(): Promise<void>;
}

export async function startTestBackend(options: {
  codes?: string[];
  appDir?: string;
  origins?: string[];
  mediaUrl?: string;
}): Promise<TestBackend> {
  // Each call makes its own random key, so a token from one test backend does not verify at
  // another.
  const tokens = new TokenService(randomBytes(32).toString('base64url'), 600);
  const codes = new AccessCodeRegistry(options.codes ?? ['code-1', 'code-2']);
  // The port is known only after `listen`, yet the backend is built before it. `adminConfig`
  // therefore reads this variable when it is called; copying it into the backend here would fix it
  // as the empty string.
  let base = '';
  const backend = new MeetingBackend({
    codes,
    tokens,
    mediaUrl: (host) => options.mediaUrl ?? `ws://${host ?? 'unknown'}:7880`,
    adminConfig: () => ({ apiUrl: base, backupUrls: ['http://127.0.0.1:9/backup'] }),
  });
  // The origins are read from `options` at each call, so a change a test makes to them later shows
  // in the next answer.
  const server = new AppServer(backend, options.appDir ? new StaticFiles(options.appDir) : undefined, () => [
    ...(options.origins ?? []),
  ]);
  const port = await server.listen(0, '127.0.0.1');
  base = `http://127.0.0.1:${port}`;
  return { base, tokens, codes, close: () => server.close() };
}
