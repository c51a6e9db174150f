/**
 * The main view's tile for one participant's camera or screen share: the video when there is an
 * unmuted track, else a person icon; the sharer's own screen is never shown back to them. The
 * name, the microphone mark and the connection quality sit at the bottom left. A camera fills
 * the tile (cropping) by default; a double tap switches between filling and showing the whole
 * picture. A pinned tile offers to unpin.
 */
import { PinOff, ScreenShare, User } from 'lucide-react';
import { useState } from 'react';
import { theme } from '../common/theme.ts';
import { texts } from '../texts.ts';
import type { ParticipantModel, PublicationModel } from './roomModel.ts';
import { videoPublications } from './roomModel.ts';
import { sourceOfKind, TileKind } from './sortTiles.ts';
import { TileLabel } from './TileMarks.tsx';
import { TrackVideoView } from './TrackVideoView.tsx';
import { useEngineState } from './useEngineState.ts';

export interface ParticipantTileProps {
  participant: ParticipantModel;
  kind: TileKind;
  isLocal: boolean;
  /** Set when the user pinned this tile: the unpin button calls it. */
  onUnpin?: () => void;
}

const speakingBorder = `5px solid ${theme.accent}`;

function tilePublication(participant: ParticipantModel, kind: TileKind): PublicationModel | undefined {
  const source = sourceOfKind(kind);
  return videoPublications(participant).find((p) => p.source === source);
}

export function ParticipantTile({ participant, kind, isLocal, onUnpin }: ParticipantTileProps) {
  useEngineState(participant);
  const [wholePicture, setWholePicture] = useState(false);
  const publication = tilePublication(participant, kind);
  const track = publication?.track ?? null;
  useEngineState(track);
  const speaking = participant.isSpeaking && kind === TileKind.kUserMedia;

  let content: React.ReactNode;
  if (isLocal && kind === TileKind.kScreenShare) {
    content = (
      <div style={centred}>
        <ScreenShare size={48} color={theme.textDimmed} aria-hidden="true" />
        <span style={{ color: theme.textDimmed, marginTop: 12 }}>{texts.room.localScreenShareHidden}</span>
      </div>
    );
  } else if (publication && track && !track.muted && !publication.muted) {
    content = (
      <TrackVideoView
        track={track}
        fit={kind === TileKind.kScreenShare || wholePicture ? 'contain' : 'cover'}
        mirrored={kind === TileKind.kUserMedia && track.isMirrored === true}
        cameraControls={isLocal && kind === TileKind.kUserMedia}
      />
    );
  } else {
    content = (
      <div style={centred} data-testid="person-placeholder">
        <User aria-hidden="true" color={theme.accent} style={{ width: '30cqmin', height: '30cqmin' }} />
      </div>
    );
  }

  return (
    <section
      data-testid="participant-tile"
      data-speaking={speaking}
      data-pinned={onUnpin !== undefined}
      aria-label={participant.name || participant.identity}
      title={kind === TileKind.kUserMedia ? texts.room.fitToggleHint : undefined}
      onDoubleClick={kind === TileKind.kUserMedia ? () => setWholePicture((whole) => !whole) : undefined}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: theme.tile,
        border: speaking ? speakingBorder : 'none',
        containerType: 'size',
        overflow: 'hidden',
      }}
    >
      {content}
      <TileLabel participant={participant} />
      {onUnpin && (
        <button
          type="button"
          onClick={onUnpin}
          aria-label={texts.room.unpin}
          style={{
            position: 'absolute',
            top: 8,
            right: 8,
            minWidth: theme.minTouch,
            minHeight: theme.minTouch,
            padding: '0 10px',
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            border: 'none',
            borderRadius: 8,
            background: 'rgba(0, 0, 0, 0.6)',
            color: theme.text,
            fontSize: 13,
            cursor: 'pointer',
          }}
        >
          <PinOff size={16} aria-hidden="true" />
          {texts.room.unpin}
        </button>
      )}
    </section>
  );
}

const centred: React.CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  padding: 16,
};
