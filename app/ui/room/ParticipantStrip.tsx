/**
 * The other participants beside the main view: on a phone a horizontal, scrollable row under
 * the header; on a desktop a column at the side (or every tile in a grid). Each tile shows the
 * participant's camera, small (adaptive stream then asks the server for a low layer), or the
 * first letter of their name; the name, the microphone mark, the connection quality and the
 * speaking border. Tapping a tile pins it as the main view; tapping the pinned one unpins it.
 */
import { Pin, ScreenShare } from 'lucide-react';
import type { CSSProperties } from 'react';
import { theme } from '../common/theme.ts';
import { texts } from '../texts.ts';
import { microphoneOn, type ParticipantModel, videoPublications } from './roomModel.ts';
import { sourceOfKind, type TileEntry, TileKind } from './sortTiles.ts';
import { entryKey } from './stripOrder.ts';
import { Avatar, displayName, TileLabel } from './TileMarks.tsx';
import { TrackVideoView } from './TrackVideoView.tsx';
import { useEngineState } from './useEngineState.ts';

export type StripLayout = 'row' | 'column' | 'grid';

export interface ParticipantStripProps {
  entries: readonly TileEntry[];
  layout: StripLayout;
  isPinned(entry: TileEntry): boolean;
  onToggle(entry: TileEntry): void;
}

/** The publication a strip tile shows, when it has a picture. */
function pictureOf(participant: ParticipantModel, kind: TileKind) {
  const source = sourceOfKind(kind);
  const publication = videoPublications(participant).find((p) => p.source === source);
  const track = publication?.track ?? null;
  if (!publication || !track || publication.muted || track.muted) return undefined;
  return track;
}

/** What a screen reader hears for a strip tile: name, microphone, pin state. */
export function stripTileLabel(participant: ParticipantModel, kind: TileKind, pinned: boolean): string {
  const parts = [displayName(participant)];
  if (kind === TileKind.kScreenShare) parts.push(texts.controls.share);
  else parts.push(microphoneOn(participant) ? texts.room.micOn : texts.room.micOff);
  if (pinned) parts.push(texts.room.pinned);
  return parts.join('，');
}

function StripTile({
  entry,
  pinned,
  onToggle,
  style,
}: {
  entry: TileEntry;
  pinned: boolean;
  onToggle(entry: TileEntry): void;
  style: CSSProperties;
}) {
  const { participant, kind } = entry;
  useEngineState(participant);
  const track = pictureOf(participant, kind);
  useEngineState(track);
  const speaking = participant.isSpeaking && kind === TileKind.kUserMedia;
  return (
    <button
      type="button"
      data-testid="strip-tile"
      data-identity={participant.identity}
      data-kind={kind}
      data-speaking={speaking}
      data-pinned={pinned}
      aria-pressed={pinned}
      aria-label={stripTileLabel(participant, kind, pinned)}
      title={pinned ? texts.room.unpin : texts.room.pin}
      onClick={() => onToggle(entry)}
      style={{
        position: 'relative',
        padding: 0,
        overflow: 'hidden',
        borderRadius: 10,
        background: theme.tile,
        border: speaking ? `3px solid ${theme.accent}` : '3px solid transparent',
        cursor: 'pointer',
        containerType: 'size',
        ...style,
      }}
    >
      {track ? (
        <TrackVideoView
          track={track}
          fit={kind === TileKind.kScreenShare ? 'contain' : 'cover'}
          mirrored={false}
          secondary
        />
      ) : (
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {kind === TileKind.kScreenShare ? (
            <ScreenShare size={28} color={theme.textDimmed} aria-hidden="true" />
          ) : (
            <Avatar name={displayName(participant)} size="40cqmin" />
          )}
        </span>
      )}
      <TileLabel participant={participant} compact />
      {pinned && (
        <span
          data-testid="pin-mark"
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: 4,
            right: 4,
            padding: 3,
            borderRadius: 6,
            background: 'rgba(0, 0, 0, 0.6)',
            display: 'flex',
          }}
        >
          <Pin size={14} color={theme.text} />
        </span>
      )}
    </button>
  );
}

const tileSizes: Record<StripLayout, CSSProperties> = {
  row: { flex: 'none', width: 128, height: 88 },
  column: { flex: 'none', width: '100%', aspectRatio: '4 / 3' },
  grid: { width: '100%', height: '100%', minHeight: 120 },
};

const containers: Record<StripLayout, CSSProperties> = {
  row: {
    display: 'flex',
    gap: 8,
    padding: '8px 12px',
    overflowX: 'auto',
    overflowY: 'hidden',
    scrollSnapType: 'x proximity',
  },
  column: {
    display: 'flex',
    flexDirection: 'column',
    gap: 8,
    padding: 8,
    overflowY: 'auto',
    height: '100%',
  },
  grid: { display: 'contents' },
};

export function ParticipantStrip({ entries, layout, isPinned, onToggle }: ParticipantStripProps) {
  if (entries.length === 0) return null;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of tiles, not a form fieldset
    <div
      role="group"
      aria-label={texts.room.strip}
      data-testid="participant-strip"
      data-layout={layout}
      style={containers[layout]}
    >
      {entries.map((entry) => (
        <StripTile
          key={entryKey(entry)}
          entry={entry}
          pinned={isPinned(entry)}
          onToggle={onToggle}
          style={tileSizes[layout]}
        />
      ))}
    </div>
  );
}
