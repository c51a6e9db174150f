/**
 * The main view's tile for one participant's camera or screen share: the video when there is an
 * unmuted track, else a person icon; the sharer's own screen is never shown back to them.
 */
import { ScreenShare, User } from 'lucide-react';
import { theme } from '../common/theme.ts';
import { texts } from '../texts.ts';
import type { ParticipantModel, PublicationModel } from './roomModel.ts';
import { videoPublications } from './roomModel.ts';
import { sourceOfKind, TileKind } from './sortTiles.ts';
import { TrackVideoView } from './TrackVideoView.tsx';
import { useEngineState } from './useEngineState.ts';

export interface ParticipantTileProps {
  participant: ParticipantModel;
  kind: TileKind;
  isLocal: boolean;
}

const speakingBorder = `5px solid ${theme.accent}`;

function tilePublication(participant: ParticipantModel, kind: TileKind): PublicationModel | undefined {
  const source = sourceOfKind(kind);
  return videoPublications(participant).find((p) => p.source === source);
}

export function ParticipantTile({ participant, kind, isLocal }: ParticipantTileProps) {
  useEngineState(participant);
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
        fit={kind === TileKind.kScreenShare ? 'contain' : 'cover'}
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
      aria-label={participant.name || participant.identity}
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
