// Start and floor bitrates for a publisher's video, carried in the server's answer. werift answers
// with the offer's own codec parameters, so the bitrates in its codec settings never reach the
// browser; and it sends the browser no bandwidth feedback of its own, so the browser's estimate
// stays where it starts (its default start leaves simulcast's upper layers off for a long time).
// Only the format-parameter lines of video codecs change. No I/O.

/** Parameters added to every video codec's format parameters (kbit/s). */
export const PUBLISHER_VIDEO_BITRATES = 'x-google-start-bitrate=2000;x-google-min-bitrate=300';

const NOT_MEDIA = new Set(['rtx', 'red', 'ulpfec', 'flexfec-03']);

export function withVideoBitrates(sdp: string, parameters = PUBLISHER_VIDEO_BITRATES): string {
  const lines = sdp.split('\r\n');
  const out: string[] = [];
  let inVideo = false;
  for (const line of lines) {
    if (line.startsWith('m=')) inVideo = line.startsWith('m=video ');
    if (!inVideo) {
      out.push(line);
      continue;
    }
    const rtpmap = /^a=rtpmap:(\d+) ([^/]+)\//.exec(line);
    if (rtpmap && !NOT_MEDIA.has(rtpmap[2].toLowerCase())) {
      out.push(line);
      // A format-parameters line of this codec elsewhere in the section gets them there instead.
      if (!lines.some((l) => l.startsWith(`a=fmtp:${rtpmap[1]} `)))
        out.push(`a=fmtp:${rtpmap[1]} ${parameters}`);
      continue;
    }
    const fmtp = /^a=fmtp:(\d+) (.*)$/.exec(line);
    const codec =
      fmtp &&
      lines
        .find((l) => l.startsWith(`a=rtpmap:${fmtp[1]} `))
        ?.split(' ')[1]
        ?.split('/')[0];
    if (fmtp && codec && !NOT_MEDIA.has(codec.toLowerCase()) && !fmtp[2].includes('x-google-start-bitrate')) {
      out.push(`${line};${parameters}`);
      continue;
    }
    out.push(line);
  }
  return out.join('\r\n');
}
