/**
 * The audio publish options that live in the offer: audio redundancy ("red", RFC 2198) is put
 * first among a section's codecs when wanted (a browser sends it only then; its lines move before
 * the other codecs' too, for stacks that read the order from those) and taken out when not;
 * Opus discontinuous transmission ("usedtx" in its format parameters) is set on or off. Sections are
 * matched by the track id of their "msid" attribute. Pure: SDP text in, SDP text out; only the
 * lines of a matched audio section that an option changes differ from the offer as created.
 */

/** The offer-level options of one published audio track. */
export interface AudioOfferOptions {
  red: boolean;
  dtx: boolean;
}

function payloadTypeOf(lines: readonly string[], codec: string): string | undefined {
  const re = new RegExp(`^a=rtpmap:(\\d+) ${codec}/`, 'i');
  for (const line of lines) {
    const m = re.exec(line);
    if (m) return m[1];
  }
  return undefined;
}

/** The format parameters line with usedtx set as asked; undefined when no parameter is left. */
function withDtx(fmtp: string, dtx: boolean): string | undefined {
  const [head, ...rest] = fmtp.split(' ');
  const params = rest
    .join(' ')
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '' && !/^usedtx=/i.test(p));
  if (dtx) params.push('usedtx=1');
  return params.length > 0 ? `${head} ${params.join(';')}` : undefined;
}

/** One audio section's lines (from its m= line to before the next) with the options applied. */
function applyToSection(lines: string[], options: AudioOfferOptions): string[] {
  let out = [...lines];
  const red = payloadTypeOf(out, 'red');
  const opus = payloadTypeOf(out, 'opus');
  const mLine = out[0].split(' ');
  const formats = mLine.slice(3);
  if (red !== undefined) {
    const others = formats.filter((f) => f !== red);
    if (options.red && others.length > 0) {
      out[0] = [...mLine.slice(0, 3), red, ...others].join(' ');
      // Some stacks read the codec order from the order of the rtpmap lines, not the m= line:
      // the redundancy lines move before the first codec's.
      const own = new RegExp(`^a=(rtpmap|fmtp|rtcp-fb):${red}[ :]`);
      const moved = out.filter((line) => own.test(line));
      const rest = out.filter((line) => !own.test(line));
      const firstRtpmap = rest.findIndex((line) => line.startsWith('a=rtpmap:'));
      if (firstRtpmap >= 0) out = [...rest.slice(0, firstRtpmap), ...moved, ...rest.slice(firstRtpmap)];
    } else if (!options.red && others.length > 0) {
      out[0] = [...mLine.slice(0, 3), ...others].join(' ');
      const own = new RegExp(`^a=(rtpmap|fmtp|rtcp-fb):${red}[ :]`);
      out = out.filter((line) => !own.test(line));
    }
  }
  if (opus !== undefined) {
    const fmtpAt = out.findIndex((line) => line.startsWith(`a=fmtp:${opus} `) || line === `a=fmtp:${opus}`);
    if (fmtpAt >= 0) {
      const line = withDtx(out[fmtpAt], options.dtx);
      if (line === undefined) out.splice(fmtpAt, 1);
      else out[fmtpAt] = line;
    } else if (options.dtx) {
      const rtpmapAt = out.findIndex((line) => line.startsWith(`a=rtpmap:${opus} `));
      out.splice(rtpmapAt + 1, 0, `a=fmtp:${opus} usedtx=1`);
    }
  }
  return out;
}

/** Applies each audio track's options to its section of `sdp` (sections of other tracks stay as they are). */
export function applyAudioOfferOptions(
  sdp: string,
  byTrackId: ReadonlyMap<string, AudioOfferOptions>,
): string {
  if (byTrackId.size === 0) return sdp;
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const result: string[] = [];
  let i = 0;
  while (i < lines.length) {
    if (!lines[i].startsWith('m=')) {
      result.push(lines[i]);
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < lines.length && !lines[end].startsWith('m=')) end += 1;
    // A trailing empty string (the text ended with a line break) stays after the last section.
    const trailing = end === lines.length && lines[end - 1] === '' ? 1 : 0;
    const section = lines.slice(i, end - trailing);
    const msid = section.find((line) => line.startsWith('a=msid:'));
    const trackId = msid?.split(' ')[1];
    const options = trackId === undefined ? undefined : byTrackId.get(trackId);
    result.push(
      ...(section[0].startsWith('m=audio ') && options ? applyToSection(section, options) : section),
    );
    if (trailing) result.push('');
    i = end;
  }
  return result.join(eol);
}
