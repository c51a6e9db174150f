/**
 * Everyone in the meeting, from the header's count: yourself first (marked "我"), then the
 * others in the order they joined; each with the microphone and camera state and the connection
 * quality the server last reported.
 */
import { type LucideIcon, Mic, MicOff, Video, VideoOff } from 'lucide-react';
import { BottomSheet, SheetHeader } from '../common/BottomSheet.tsx';
import { theme } from '../common/theme.ts';
import { texts } from '../texts.ts';
import { cameraOn, microphoneOn, type ParticipantModel, type RoomModel } from './roomModel.ts';
import { TileKind } from './sortTiles.ts';
import { stripEntries } from './stripOrder.ts';
import { Avatar, displayName, QualityMark, qualityText } from './TileMarks.tsx';
import { useEngineState } from './useEngineState.ts';

export interface ParticipantListProps {
  open: boolean;
  onClose(): void;
  room: RoomModel;
}

/** The list's people: the local participant first, then the remote ones by join time. */
export function listedParticipants(room: RoomModel): { participant: ParticipantModel; isLocal: boolean }[] {
  // Rebuilt on each call and holds one row per person, not per tile.
  const rows: { participant: ParticipantModel; isLocal: boolean }[] = [];
  // Without a local participant the list simply starts with the first remote one.
  if (room.localParticipant) rows.push({ participant: room.localParticipant, isLocal: true });
  for (const entry of stripEntries(room)) {
    // A participant who shares a screen can have a second entry for it, so only the user-media
    // entry makes a row. Someone with both a camera and a share is listed once. The order is the
    // one stripEntries returns, and the fixed isLocal value relies on it leaving out the local
    // participant.
    if (entry.kind === TileKind.kUserMedia) rows.push({ participant: entry.participant, isLocal: false });
  }
  return rows;
}

const dimmed = { color: theme.textDimmed, fontSize: 13 } as const;

/**
 * Each row is its own component so that it can follow its own participant through the hook; React
 * doesn't allow a hook call inside a loop over a list whose length changes.
 */
function ParticipantRow({ participant, isLocal }: { participant: ParticipantModel; isLocal: boolean }) {
  useEngineState(participant);
  // This one value picks both the label and the icon, so what a screen reader hears matches what
  // is drawn. The camera works the same way.
  const mic = microphoneOn(participant);
  const camera = cameraOn(participant);
  // Read from the participant at every render and passed to both the mark and the text beside it.
  const quality = participant.connectionQuality;
  return (
    <li
      data-testid="participant-row"
      data-identity={participant.identity}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px' }}
    >
      <Avatar name={displayName(participant)} size={36} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span
            data-testid="participant-name"
            style={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {displayName(participant)}
          </span>
          {isLocal && (
            <span
              data-testid="participant-me"
              style={{
                flex: 'none',
                fontSize: 12,
                padding: '1px 6px',
                borderRadius: 6,
                background: 'rgb(47, 72, 138)',
                color: theme.text,
              }}
            >
              {texts.room.me}
            </span>
          )}
        </div>
        <div
          data-testid="participant-quality"
          style={{ ...dimmed, display: 'flex', alignItems: 'center', gap: 4 }}
        >
          <QualityMark quality={quality} size={12} />
          {qualityText(quality)}
        </div>
      </div>
      <DeviceState
        testId="participant-mic"
        on={mic}
        label={mic ? texts.room.micOn : texts.room.micOff}
        icon={mic ? Mic : MicOff}
      />
      <DeviceState
        testId="participant-camera"
        on={camera}
        label={camera ? texts.room.cameraOn : texts.room.cameraOff}
        icon={camera ? Video : VideoOff}
      />
    </li>
  );
}

/** A microphone's or camera's state in a row: its icon, marked in red while off. */
function DeviceState(props: { testId: string; on: boolean; label: string; icon: LucideIcon }) {
  // JSX takes a lower-case tag for an HTML element, so the component is put in a capitalised name
  // before it is rendered.
  const Icon = props.icon;
  // The span carries the role and the label, and the icon is hidden from screen readers, so the
  // state is announced once. While the device is on, the undefined colour leaves the icon its
  // default one.
  return (
    <span data-testid={props.testId} data-on={props.on} role="img" aria-label={props.label}>
      <Icon size={20} color={props.on ? undefined : 'rgb(255, 138, 128)'} aria-hidden="true" />
    </span>
  );
}

export function ParticipantList({ open, onClose, room }: ParticipantListProps) {
  // Follows the room itself, while changes to a single participant are followed in that person's
  // row.
  useEngineState(room);
  // The title's count is the length of this same array, so it can't differ from the rows shown:
  // the local participant and two others, one of them sharing a screen, give 3. Rows are keyed by
  // identity, which must therefore be unique among them; a second row for a share would break
  // that.
  const rows = listedParticipants(room);
  return (
    <BottomSheet open={open} onClose={onClose} label={texts.room.participantsTitle} heightFraction={0.6}>
      <SheetHeader title={`${texts.room.participantsTitle}（${rows.length}）`} onClose={onClose} />
      <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.12)' }} />
      <ul
        data-testid="participant-list"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable list must be reachable by keyboard to scroll it
        tabIndex={0}
        aria-label={texts.room.participantsTitle}
        style={{ listStyle: 'none', margin: 0, padding: '4px 0', overflowY: 'auto', flex: 1 }}
      >
        {rows.map(({ participant, isLocal }) => (
          <ParticipantRow key={participant.identity} participant={participant} isLocal={isLocal} />
        ))}
      </ul>
    </BottomSheet>
  );
}
