/**
 * The address of the remote candidate a connected transport uses, read from its statistics
 * (W3C WebRTC statistics: "transport", "candidate-pair" and "remote-candidate" reports). Pure.
 */

type StatsReport = Record<string, unknown> & { type?: unknown; id?: unknown };

/**
 * Walks the reports in order: the transport's "selectedCandidatePairId", else the first pair
 * marked selected, names the pair; the pair's "remoteCandidateId" names the remote candidate,
 * rendered as "address:port". Undefined when no selected pair or candidate is known. A transport
 * report without "selectedCandidatePairId" (Firefox writes none) leaves the choice to the pair
 * marked selected.
 */
export function connectedAddressFromStats(reports: Iterable<StatsReport>): string | undefined {
  let transportPairId: string | undefined;
  let markedPairId: string | undefined;
  const pairs = new Map<string, StatsReport>();
  const remotes = new Map<string, string>();
  for (const report of reports) {
    const id = String(report.id);
    switch (report.type) {
      case 'transport':
        if (typeof report.selectedCandidatePairId === 'string')
          transportPairId = report.selectedCandidatePairId;
        break;
      case 'candidate-pair':
        pairs.set(id, report);
        if (markedPairId === undefined && report.selected === true) markedPairId = id;
        break;
      case 'remote-candidate': {
        const address = typeof report.address === 'string' ? report.address : '';
        const port = typeof report.port === 'number' ? report.port : 0;
        remotes.set(id, `${address}:${port}`);
        break;
      }
      default:
        break;
    }
  }
  const selectedPairId = transportPairId ?? markedPairId;
  if (selectedPairId === undefined) return undefined;
  const pair = pairs.get(selectedPairId);
  if (pair === undefined) return undefined;
  return remotes.get(String(pair.remoteCandidateId));
}

/** The reports of a statistics result (a Map-like report or a plain list) in order. */
export function statsReports(stats: RTCStatsReport | Iterable<StatsReport>): StatsReport[] {
  const values = (stats as RTCStatsReport).values;
  if (typeof values === 'function') return [...(stats as RTCStatsReport).values()] as StatsReport[];
  return [...(stats as Iterable<StatsReport>)];
}
