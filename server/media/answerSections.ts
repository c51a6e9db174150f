// Keeps an answer's m= sections consistent with the offer they answer. werift rejects (port 0) a
// section it answers as inactive, so the browser stops that transceiver; the browser's next offer
// then carries the section rejected, and werift may answer it as live or keep its mid in the
// BUNDLE group, which the browser refuses ("m= section with mid='1' should be rejected"). No I/O
// here.

interface Section {
  port: string;
  mid: string | undefined;
}

function splitSections(sdp: string): string[][] {
  const sections: string[][] = [[]];
  for (const line of sdp.split('\r\n')) {
    if (line.startsWith('m=')) sections.push([]);
    sections[sections.length - 1]?.push(line);
  }
  return sections;
}

function describe(lines: readonly string[]): Section {
  const port = lines[0]?.split(' ')[1] ?? '';
  const mid = lines.find((l) => l.startsWith('a=mid:'))?.slice('a=mid:'.length);
  return { port, mid };
}

function withPort(mLine: string, port: string): string {
  const parts = mLine.split(' ');
  parts[1] = port;
  return parts.join(' ');
}

/**
 * Rewrites `answerSdp` so that every section the offer rejected (port 0) is rejected in the answer
 * too, and no rejected section's mid is left in the answer's BUNDLE group.
 */
export function matchOfferedSections(offerSdp: string, answerSdp: string): string {
  const offered = splitSections(offerSdp).slice(1).map(describe);
  const [session = [], ...answered] = splitSections(answerSdp);
  const rejectedMids = new Set<string>();
  answered.forEach((lines, i) => {
    const offer = offered[i];
    const mLine = lines[0];
    if (!offer || mLine === undefined) return;
    if (offer.port === '0') lines[0] = withPort(mLine, '0');
    if (describe(lines).port === '0') {
      const mid = describe(lines).mid ?? offer.mid;
      if (mid !== undefined) rejectedMids.add(mid);
    }
  });
  return [...withoutBundled(session, rejectedMids), ...answered.flat()].join('\r\n');
}

function withoutBundled(session: readonly string[], mids: ReadonlySet<string>): string[] {
  return session.map((line) => {
    if (!line.startsWith('a=group:BUNDLE')) return line;
    const [head, ...bundled] = line.split(' ');
    return [head, ...bundled.filter((m) => !mids.has(m))].join(' ');
  });
}

/**
 * Prepares werift's offer for the browser. werift offers a media section whose transceiver stopped
 * sending (a forwarded track that ended) as rejected (port 0) yet keeps it in the BUNDLE group.
 * Such a section is offered as inactive on the bundle instead (port 9): Firefox refuses an offer
 * whose BUNDLE group names a rejected section, and when the group's first section is dropped from
 * it, Firefox moves the bundle to a new transport that werift never learns of. An inactive section
 * also spares the answer the shapes Firefox gives rejected ones (a codec never offered, no ICE
 * credentials). Any other rejected section is taken out of the BUNDLE group.
 */
export function offerForBrowser(offerSdp: string): string {
  const [session = [], ...sections] = splitSections(offerSdp);
  const rejected = new Set<string>();
  for (const lines of sections) {
    const mLine = lines[0] ?? '';
    const { port, mid } = describe(lines);
    if (port !== '0') continue;
    const media = mLine.startsWith('m=audio ') || mLine.startsWith('m=video ');
    if (media && lines.includes('a=inactive')) lines[0] = withPort(mLine, '9');
    else if (mid !== undefined) rejected.add(mid);
  }
  return [...withoutBundled(session, rejected), ...sections.flat()].join('\r\n');
}

/**
 * Makes this side the DTLS server (`a=setup:passive`) in an answer to an offer that leaves the
 * choice open (`a=setup:actpass`), where werift would be the client: the browser then starts the
 * handshake as soon as ICE connects. Any other offer keeps the answer as it is.
 */
export function passiveSetup(offerSdp: string, answerSdp: string): string {
  const offered = offerSdp.match(/^a=setup:\w+/gm) ?? [];
  if (offered.length === 0 || offered.some((line) => line !== 'a=setup:actpass')) return answerSdp;
  return answerSdp.replace(/^a=setup:active(?=\r?$)/gm, 'a=setup:passive');
}
