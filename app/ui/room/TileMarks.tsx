/**
 * What every tile says about its participant besides the picture: the name, a crossed-out
 * microphone while the microphone is off, and the connection quality the server last reported
 * (nothing while it is unknown). Also the initial-letter avatar shown for a participant without
 * a picture in the strip and the lists.
 */
import { MicOff, Signal, SignalLow, SignalMedium, WifiOff } from 'lucide-react';
import { theme } from '../common/theme.ts';
import { texts } from '../texts.ts';
import { ConnectionQuality } from './engineApi.ts';
import { microphoneOn, type ParticipantModel } from './roomModel.ts';

/** The name a tile shows: the participant's name, else its identity. */
export function displayName(participant: ParticipantModel): string {
  return participant.name || participant.identity;
}

/** The first letter of the name (a whole character, also outside the basic plane), upper-cased. */
export function initialOf(name: string): string {
  const first = [...name.trim()][0] ?? '?';
  return first.toUpperCase();
}

interface QualityLook {
  label: string;
  icon: typeof Signal;
  color: string;
}

const qualityLooks: Readonly<Record<string, QualityLook>> = {
  [ConnectionQuality.excellent]: {
    label: texts.room.qualityExcellent,
    icon: Signal,
    color: 'rgb(129, 199, 132)',
  },
  [ConnectionQuality.good]: { label: texts.room.qualityGood, icon: SignalMedium, color: 'rgb(255, 213, 79)' },
  [ConnectionQuality.poor]: { label: texts.room.qualityPoor, icon: SignalLow, color: 'rgb(255, 138, 101)' },
  [ConnectionQuality.lost]: { label: texts.room.qualityLost, icon: WifiOff, color: 'rgb(255, 138, 101)' },
};

/** The text for a connection quality; "网络状况未知" for unknown or missing. */
export function qualityText(quality: string | undefined): string {
  return (quality && qualityLooks[quality]?.label) || texts.room.qualityUnknown;
}

export function QualityMark({ quality, size = 14 }: { quality: string | undefined; size?: number }) {
  const look = quality ? qualityLooks[quality] : undefined;
  if (!look) return null;
  const Icon = look.icon;
  return (
    <span
      data-testid="quality-mark"
      data-quality={quality}
      role="img"
      aria-label={look.label}
      title={look.label}
    >
      <Icon size={size} color={look.color} aria-hidden="true" style={{ display: 'block' }} />
    </span>
  );
}

/** The name bar at the bottom left of a tile. */
export function TileLabel({
  participant,
  compact = false,
}: {
  participant: ParticipantModel;
  compact?: boolean;
}) {
  const micOn = microphoneOn(participant);
  return (
    <div
      data-testid="tile-label"
      style={{
        position: 'absolute',
        left: compact ? 4 : 8,
        bottom: compact ? 4 : 8,
        maxWidth: `calc(100% - ${compact ? 8 : 16}px)`,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: compact ? '2px 6px' : '4px 8px',
        borderRadius: 6,
        background: 'rgba(0, 0, 0, 0.6)',
        color: theme.text,
        fontSize: compact ? 12 : 14,
        lineHeight: 1.3,
        pointerEvents: 'none',
      }}
    >
      {!micOn && (
        <span data-testid="mic-off-mark" role="img" aria-label={texts.room.micOff} style={{ flex: 'none' }}>
          <MicOff
            size={compact ? 12 : 14}
            color="rgb(255, 138, 128)"
            aria-hidden="true"
            style={{ display: 'block' }}
          />
        </span>
      )}
      <span
        data-testid="tile-name"
        style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}
      >
        {displayName(participant)}
      </span>
      <span style={{ flex: 'none' }}>
        <QualityMark quality={participant.connectionQuality} size={compact ? 12 : 14} />
      </span>
    </div>
  );
}

/** A round badge with the name's first letter, for a participant without a picture. */
export function Avatar({ name, size }: { name: string; size: number | string }) {
  return (
    // The letter is drawn by the stylesheet (`.veyra-avatar::before`), so it is not part of the
    // tile's text: the tile's accessible name starts with the name it shows.
    <span
      data-testid="avatar"
      className="veyra-avatar"
      data-initial={initialOf(name)}
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: 'rgb(47, 72, 138)',
        color: theme.text,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: typeof size === 'number' ? Math.round(size * 0.45) : '1.2em',
        flex: 'none',
        userSelect: 'none',
      }}
    />
  );
}
