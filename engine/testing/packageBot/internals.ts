// What an outside project must not reach in the published engine package: the package test
// type-checks this file against the installed tarball, and each marked line has to be an error
// there. (In this repository the package resolves to its sources, where these lines are fine,
// so the root type check leaves this file out.)
import type { Room } from '@veyra/kestrix';

type PublicEntry = typeof import('@veyra/kestrix');
// @ts-expect-error the Engine is internal
export type NoEngine = PublicEntry['Engine'];
// @ts-expect-error the Engine's events are internal
export type NoEngineEvents = PublicEntry['EngineJoinResponseEvent'];
// @ts-expect-error the internal entry is not in the package
export type NoInternalEntry = typeof import('@veyra/kestrix/internal');

export function reachInto(room: Room): unknown[] {
  return [
    // @ts-expect-error the Room's Engine is internal
    room.engine,
    // @ts-expect-error its engine listener is internal
    room.engineListener,
    // @ts-expect-error the track router is internal
    room.trackRouter,
    // @ts-expect-error creating participants is the Room's own business
    room.getOrCreateRemoteParticipant,
  ];
}
