/**
 * The user's own camera, small and mirrored like a mirror (a front camera), in a corner of the
 * main view while the local camera is on. On a phone it can be dragged anywhere in the main
 * view (it snaps to the nearest corner when let go); the camera switch sits on it on devices
 * with a front and a back camera.
 */
import { SwitchCamera } from 'lucide-react';
import { type PointerEvent, useRef, useState } from 'react';
import { theme } from '../common/theme.ts';
import { texts } from '../texts.ts';
import { TrackSource } from './engineApi.ts';
import type { LocalParticipantModel } from './roomModel.ts';
import { TrackVideoView } from './TrackVideoView.tsx';
import { useEngineState } from './useEngineState.ts';

export type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface SelfViewProps {
  local: LocalParticipantModel;
  /** Phones: smaller, draggable. */
  compact: boolean;
  /** Shown on devices with two cameras; switches between them. */
  onSwitchCamera?: () => void;
  switching?: boolean;
}

/** The corner nearest to a point in a box of the given size. */
export function nearestCorner(x: number, y: number, width: number, height: number): Corner {
  // Both comparisons are strict, so a point exactly on a midline goes to the bottom or right. In a
  // 400 by 600 box, (150, 400) gives 'bottom-left': 400 is not below 300, while 150 is below 200.
  const vertical = y < height / 2 ? 'top' : 'bottom';
  const horizontal = x < width / 2 ? 'left' : 'right';
  return `${vertical}-${horizontal}`;
}

const MARGIN = 12;

function cornerStyle(corner: Corner): React.CSSProperties {
  // The two halves of a corner's name double as CSS property names, so 'top-left' becomes { top:
  // 12, left: 12 }. A new corner name has to keep this order and form.
  const [vertical, horizontal] = corner.split('-') as ['top' | 'bottom', 'left' | 'right'];
  return { [vertical]: MARGIN, [horizontal]: MARGIN };
}

export function SelfView({ local, compact, onSwitchCamera, switching = false }: SelfViewProps) {
  useEngineState(local);
  const publication = local.getTrackPublicationBySource(TrackSource.camera);
  const track = publication?.track ?? null;
  // Called with null as well while there is no camera track, because a hook may not be skipped
  // between renders.
  useEngineState(track);
  const [corner, setCorner] = useState<Corner>('bottom-right');
  // The box's left and top within its parent while it is being dragged; null at rest, when
  // `corner` places it.
  const [drag, setDrag] = useState<{ x: number; y: number } | null>(null);
  // The press in progress, with the grab point's offset inside the box. A ref lets the handlers
  // update it without a render.
  const start = useRef<{ pointer: number; dx: number; dy: number; moved: boolean } | null>(null);
  const boxRef = useRef<HTMLElement>(null);

  // Has to stay below the hooks above, or their number would change when the camera goes on or
  // off.
  if (!publication || !track || publication.muted || track.muted) return null;

  // Measured afresh on each call, so a resize during a drag is respected. The drag offsets are
  // relative to this element, so it has to be the one the absolute position refers to.
  const parentBox = () => boxRef.current?.parentElement?.getBoundingClientRect();
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // A press on the switch button starts no drag; capturing its pointer for the section could
    // take the click away from the button.
    if (!compact || (event.target as HTMLElement).closest('button')) return;
    const box = boxRef.current?.getBoundingClientRect();
    if (!box) return;
    start.current = {
      pointer: event.pointerId,
      dx: event.clientX - box.left,
      dy: event.clientY - box.top,
      moved: false,
    };
    // Keeps the moves coming here when a fast finger leaves the small box.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const s = start.current;
    const parent = parentBox();
    const box = boxRef.current?.getBoundingClientRect();
    // Moves without a press, or from another finger than the one that began the drag, change
    // nothing.
    if (!s || s.pointer !== event.pointerId || !parent || !box) return;
    s.moved = true;
    // Keeps the whole box inside the parent. With a parent 390 wide at left 0, a box 96 wide and a
    // grab offset of 40, a pointer at 350 asks for 310 and gets 294.
    const x = Math.min(Math.max(event.clientX - parent.left - s.dx, 0), parent.width - box.width);
    const y = Math.min(Math.max(event.clientY - parent.top - s.dy, 0), parent.height - box.height);
    setDrag({ x, y });
  };
  const onPointerUp = () => {
    const s = start.current;
    // Cleared before the early return, so a plain tap also ends the press.
    start.current = null;
    const parent = parentBox();
    const box = boxRef.current?.getBoundingClientRect();
    if (!s?.moved || !parent || !box) return;
    // The box's centre decides the corner, not the finger, which may hold it by an edge.
    const cx = box.left - parent.left + box.width / 2;
    const cy = box.top - parent.top + box.height / 2;
    setCorner(nearestCorner(cx, cy, parent.width, parent.height));
    // Hands the position back to the corner style.
    setDrag(null);
  };

  const size = compact ? { width: 96, height: 128 } : { width: 200, height: 150 };
  return (
    <section
      ref={boxRef}
      data-testid="self-view"
      data-corner={corner}
      aria-label={texts.room.selfView}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        // A cancelled drag picks no new corner: the box returns to the one it had.
        start.current = null;
        setDrag(null);
      }}
      style={{
        position: 'absolute',
        ...(drag ? { left: drag.x, top: drag.y } : cornerStyle(corner)),
        ...size,
        zIndex: 5,
        borderRadius: 12,
        overflow: 'hidden',
        background: theme.tile,
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.5)',
        border: '2px solid rgba(255, 255, 255, 0.6)',
        touchAction: compact ? 'none' : undefined,
        cursor: compact ? 'grab' : undefined,
      }}
    >
      <TrackVideoView track={track} fit="cover" mirrored={track.isMirrored === true} />
      {onSwitchCamera && (
        <button
          type="button"
          onClick={onSwitchCamera}
          disabled={switching}
          aria-label={texts.room.switchCamera}
          style={{
            position: 'absolute',
            top: 2,
            right: 2,
            width: theme.minTouch,
            height: theme.minTouch,
            border: 'none',
            borderRadius: '50%',
            background: 'rgba(0, 0, 0, 0.55)',
            color: switching ? theme.textDisabled : theme.text,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <SwitchCamera size={20} aria-hidden="true" />
        </button>
      )}
    </section>
  );
}
