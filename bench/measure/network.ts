// Video and audio on a narrow or lossy downlink, through the built app: a textured simulcast camera
// watched by a second page whose link with the media server is policed to 500 kbit/s, then to
// 100 kbit/s, then freed, then loses 5 % of its packets each way (the scenario the network
// conditions test asserts on). Five runs, each on a fresh stack; no floor (nothing to compare with
// on this machine).
import {
  type CaptureFiles,
  canShapeNetwork,
  type DownlinkFigures,
  ICE_PORTS,
  runDownlinkScenario,
  writeCaptureFiles,
} from '../../e2e/support/networkConditions.ts';
import { openParticipant, type Participant } from '../../e2e/support/participant.ts';
import { startStack, TEST_ACCESS_CODES } from '../../e2e/support/stack.ts';
import { PHONE } from '../../e2e/support/uiTexts.ts';
import { type BenchContext, repeat } from '../context.ts';
import { type Row, row, skippedRow } from '../report.ts';

const RUNS = 5;

const ROWS = [
  { id: 'network.downlink_500k.fps', label: 'policed to 500 kbit/s: frames/s, 5–15 s after', unit: 'fps' },
  {
    id: 'network.downlink_500k.freeze_s',
    label: 'policed to 500 kbit/s: frozen (gaps over 0.5 s), 5–15 s after',
    unit: 's',
  },
  { id: 'network.recovery_after_limit_s', label: 'limit lifted → top layer forwarded again', unit: 's' },
  { id: 'network.loss5.audio_concealed_pct', label: '5 % loss each way: audio concealed', unit: '%' },
  { id: 'network.loss5.video_freeze_s', label: '5 % loss each way: video frozen over 10 s', unit: 's' },
] as const;

async function oneRun(ctx: BenchContext, files: CaptureFiles, index: number): Promise<DownlinkFigures> {
  const stack = await startStack({ env: { VEYRA_ICE_PORT_RANGE: `${ICE_PORTS[0]}-${ICE_PORTS[1]}` } });
  const opened: Participant[] = [];
  try {
    return await runDownlinkScenario(
      stack,
      async (name, options) => {
        const p = await openParticipant(stack, name, { viewport: PHONE, ...options });
        opened.push(p);
        // The bench runs under tsx, whose compiler wraps named functions in a helper the page does
        // not have: the journey helpers' page functions need it there (as a no-op).
        await p.page.evaluate('window.__name = (f) => f');
        return p;
      },
      files,
      `bench-network-${index}`,
      [TEST_ACCESS_CODES[0], TEST_ACCESS_CODES[1]],
      30_000,
    );
  } finally {
    for (const p of opened) await p.close().catch(() => undefined);
    await stack.stop();
    ctx.log(`network run ${index + 1} done`);
  }
}

export async function measureNetwork(ctx: BenchContext): Promise<Row[]> {
  if (!canShapeNetwork()) {
    return ROWS.map((r) =>
      skippedRow(r.id, r.label, r.unit, 'needs root and nft in a loopback-only namespace'),
    );
  }
  const files = await writeCaptureFiles();
  try {
    const runs = await repeat(ctx, 'network', Math.min(ctx.runs, RUNS), (i) => oneRun(ctx, files, i));
    const values: Record<(typeof ROWS)[number]['id'], number[]> = {
      'network.downlink_500k.fps': runs.map((r) => r.narrow.fps),
      'network.downlink_500k.freeze_s': runs.map((r) => r.narrow.freezeS),
      'network.recovery_after_limit_s': runs.map((r) => r.recoveryMs / 1000),
      'network.loss5.audio_concealed_pct': runs.map((r) => r.lossAudioConcealedPct),
      'network.loss5.video_freeze_s': runs.map((r) => r.loss.freezeS),
    };
    return ROWS.map((r) => row(r.id, r.label, r.unit, values[r.id], null));
  } finally {
    await files.remove();
  }
}
