// The development stack's TURN server for real: Debian's coturn on loopback, asked for relayed
// addresses by a libwebrtc peer connection restricted to relay candidates, as a relay-only client is.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { RTCPeerConnection } from '@roamhq/wrtc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IceServerSetting } from '../config/ServerConfig.ts';
import { LogCapture } from '../log/ServerLog.ts';
import { CoturnProcess, canConnect } from './CoturnProcess.ts';
import { TurnCredentials } from './TurnCredentials.ts';

/**
 * Shared by the server and the credentials made for it, and searched for in the log at the end of
 * the first test.
 */
const SECRET = 'turn-secret-Hq4Vb8Nc1Xz5';

/** The relay candidates a relay-only peer connection gathers with this ICE server. */
async function relayCandidates(server: IceServerSetting): Promise<string[]> {
  const pc = new RTCPeerConnection({ iceServers: [server], iceTransportPolicy: 'relay' });
  try {
    const found: string[] = [];
    const complete = new Promise<void>((done) => {
      // Set before `setLocalDescription`, which starts the gathering. An event without a candidate
      // marks its end.
      pc.onicecandidate = (event) => {
        if (event.candidate) found.push(event.candidate.candidate);
        else done();
      };
    });
    // An offer without a channel or media has no section to gather candidates for, and `complete`
    // would never resolve.
    pc.createDataChannel('probe');
    await pc.setLocalDescription(await pc.createOffer());
    await complete;
    return found;
  } finally {
    pc.close();
  }
}

const listening = (port: number) => canConnect('127.0.0.1', port);

describe('coturn with time-limited credentials', () => {
  let capture: LogCapture;
  let coturn: CoturnProcess;
  // One server serves the whole group: the last test also needs it running, to have a port that is
  // in use. The capture comes first so that it is there during the start.
  beforeAll(async () => {
    capture = new LogCapture('debug');
    coturn = new CoturnProcess({ host: '127.0.0.1', port: 0, secret: SECRET });
    await coturn.start();
  });
  afterAll(async () => {
    await coturn.close();
    capture.restore();
  });

  it('relays for a fresh credential and refuses expired ones and ones made with another secret', async () => {
    // A single URL keeps the result to one relay candidate, which the length check below relies
    // on.
    const settings = { urls: coturn.urls.slice(0, 1), secret: SECRET, ttlSeconds: 600 };
    const fresh = new TurnCredentials(settings).iceServerFor('PA_fresh');
    // This clock runs 700 s behind and the credential lives 600 s, so it ran out 100 s ago.
    const expired = new TurnCredentials(settings, () => Date.now() - 700_000).iceServerFor('PA_old');
    const foreign = new TurnCredentials({ ...settings, secret: 'another-secret' }).iceServerFor('PA_x');

    const relayed = await relayCandidates(fresh);
    expect(relayed).toHaveLength(1);
    expect(relayed[0]).toMatch(/ 127\.0\.0\.1 \d+ typ relay /);
    expect(await relayCandidates(expired)).toEqual([]);
    expect(await relayCandidates(foreign)).toEqual([]);

    // coturn told of the refusals, and no log line names a TURN user, a credential or the secret.
    const lines = capture.lines();
    // This also proves that the capture works; with an empty log the absence checks below would
    // pass without meaning anything.
    expect(lines.some((l) => l.includes('user <***>'))).toBe(true);
    for (const server of [fresh, expired, foreign]) {
      // The part of the username before the first colon is looked for by itself too, since a line
      // could carry it without the rest.
      for (const secret of [server.username!, server.credential!, server.username!.split(':')[0]!]) {
        expect(lines.filter((l) => l.includes(secret))).toEqual([]);
      }
    }
    expect(lines.filter((l) => l.includes(SECRET))).toEqual([]);
  });

  it('stops and removes its secret-holding configuration when the stack process is killed', async () => {
    // The owner of this coturn has to be a process of its own, as killing it must not end the test
    // run. The interval keeps it alive until then.
    const script = [
      "import { CoturnProcess } from './server/turn/CoturnProcess.ts';",
      "const c = new CoturnProcess({ host: '127.0.0.1', port: 0, secret: 'killed-stack-secret' });",
      'await c.start();',
      'console.log("READY " + c.port);',
      'setInterval(() => {}, 1000);',
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: resolve(import.meta.dirname, '../..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const port = await new Promise<number>((ready, fail) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /READY (\d+)/.exec(out);
        if (match) ready(Number(match[1]));
      });
      child.once('exit', (code) => fail(new Error(`exited with ${code}: ${out}`)));
    });
    // Filtering by the secret's text leaves out the configuration of other servers, such as the
    // one from `beforeAll`, which is still running.
    const configs = () =>
      readdirSync(tmpdir())
        .filter((d) => d.startsWith('veyra-turn-'))
        .filter((d) => existsSync(join(tmpdir(), d, 'turnserver.conf')))
        .filter((d) =>
          readFileSync(join(tmpdir(), d, 'turnserver.conf'), 'utf8').includes('killed-stack-secret'),
        );
    // The folder names are kept from before the kill, because `configs` no longer finds a folder
    // once its file is gone.
    const dirs = configs();
    expect(dirs).toHaveLength(1);
    expect(await listening(port)).toBe(true);

    // SIGKILL cannot be caught, so no exit handler of the child runs; stopping coturn and removing
    // the file must happen without its help.
    child.kill('SIGKILL');
    // Both effects follow the kill with some delay, hence the polling.
    await expect.poll(() => listening(port), { timeout: 5000 }).toBe(false);
    await expect.poll(configs, { timeout: 5000 }).toEqual([]);
    // The checks above cover only the file, so the folder may still be there; `force` accepts that
    // it is not.
    rmSync(join(tmpdir(), dirs[0]!), { recursive: true, force: true });
  });

  it('stops with the stack and reports a coturn that cannot start', async () => {
    const other = new CoturnProcess({ host: '127.0.0.1', port: 0, secret: SECRET });
    await other.start();
    expect(await listening(other.port)).toBe(true);
    await other.close();
    // Asked once, without polling: `close` must not resolve before the port has stopped answering.
    expect(await listening(other.port)).toBe(false);

    // coturn would share a port already in use (and answer half of the requests): refused first.
    const clash = new CoturnProcess({ host: '127.0.0.1', port: coturn.port, secret: SECRET });
    await expect(clash.start()).rejects.toThrow(`the TURN server's port ${coturn.port} is in use`);
    // Port 0 rules out a clash, which leaves the missing binary as the reason for the failure.
    const missing = new CoturnProcess({
      binary: '/nonexistent/turnserver',
      host: '127.0.0.1',
      port: 0,
      secret: SECRET,
    });
    await expect(missing.start()).rejects.toThrow(/the TURN server stopped at start/);
  });
});
