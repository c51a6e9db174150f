// Names and chat text are other people's input: the room screen and the chat panel must show them
// as text, never as markup. A nickname, a room name and a chat message built to run a script when
// parsed as HTML are rendered and the document is searched for the elements they would create.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { RemoteParticipant } from '@veyra/kestrix';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAppPlatform } from '../../platform/testing/FakeAppPlatform.ts';
import { ChatHistory } from '../chat/ChatMessage.ts';
import { ChatSheet } from '../chat/ChatSheet.tsx';
import { DialogHost } from '../common/DialogHost.ts';
import { NoticeQueue } from '../common/NoticeQueue.ts';
import { DataReceivedEvent } from './engineApi.ts';
import { RoomScreen } from './RoomScreen.tsx';
import { FakeLocalParticipant, FakeParticipant, FakeRoom } from './testing.ts';

/**
 * Had this been parsed as markup, its handler would set the flag to 1; the script below sets 2, so
 * a failing check also tells which of the two ran.
 */
const IMG = '<img src=x onerror="window.__veyraPwned=1">';
const SCRIPT = '<script>window.__veyraPwned=2</script>';
const LINK = '<a href="javascript:alert(1)">点我</a>';
/**
 * Joins the payloads into one string and adds an element with an inline mouse handler, so a single
 * name or message tries several kinds of markup at once.
 */
const hostile = `${IMG}${SCRIPT}${LINK}<b onmouseover=alert(3)>粗</b>`;

type Flagged = { __veyraPwned?: number };

afterEach(() => {
  cleanup();
  // The flag lives on the shared window, so it is removed after each test; otherwise one failure
  // would carry over into the next.
  delete (window as unknown as Flagged).__veyraPwned;
});

/** Elements that user text could only have produced by being parsed as HTML. */
function injected(root: ParentNode): string[] {
  // The selector matches the elements and handler attributes the payloads would create. It would
  // match such elements from the components too, so the check relies on the rendered screens
  // having none. Returning outerHTML puts the offending markup into the failure message.
  return [
    ...root.querySelectorAll('img, script, a[href^="javascript"], b, iframe, [onerror], [onmouseover]'),
  ].map((e) => e.outerHTML);
}

describe('hostile names and chat text', () => {
  it('renders a hostile room name, nicknames and chat message as plain text', async () => {
    const room = new FakeRoom(new FakeLocalParticipant('me', { name: IMG }));
    const mallory = room.addRemote(new FakeParticipant('mallory', { name: hostile }));
    render(
      <RoomScreen
        room={room}
        listener={room.createListener()}
        accessCode="code-1"
        roomName={hostile}
        navigation={{ popToFirst: () => {}, setBackHandler: () => {} }}
        platform={new FakeAppPlatform('other')}
        releaseAccessCode={async () => {}}
        notices={new NoticeQueue()}
        dialogs={new DialogHost()}
        lifecycle={new EventTarget()}
        publishData={room.publishData}
      />,
    );
    // Lets the screen's effects and the updates they cause settle before the chat message is
    // emitted.
    await act(async () => room.notify());
    // The text goes in as UTF-8 bytes in a data event, so it passes through the screen's own
    // decoding and chat history before it is shown.
    await act(async () =>
      room.events.emit(
        new DataReceivedEvent(
          mallory as unknown as RemoteParticipant,
          null,
          new TextEncoder().encode(hostile),
        ),
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: '消息' }));

    expect(screen.getByTestId('room-header').textContent).toContain(hostile);
    const items = screen.getAllByTestId('chat-message');
    expect(items.at(-1)?.querySelector('[data-testid="chat-bubble"]')?.textContent).toBe(hostile);
    expect(items.at(-1)?.textContent).toContain(hostile);
    // The search covers the whole body, so anything rendered outside the test container, such as a
    // sheet, is included.
    expect(injected(document.body)).toEqual([]);
    expect((window as unknown as Flagged).__veyraPwned).toBeUndefined();
  });

  // The entity case works the other way round: parsed as HTML, "&lt;img" would appear as "<img",
  // so exact equality proves that nothing was decoded.
  it.each([
    ['an image with an error handler', IMG],
    ['a script', SCRIPT],
    ['a javascript link', LINK],
    ['markup split over lines', '<img\nsrc=x\nonerror=alert(1)\n>'],
    ['an entity-encoded tag', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('shows %s typed into the chat as the very characters sent', (_n, typed) => {
    const history = new ChatHistory();
    // The string is both sender and text, so the search for injected elements covers the name line
    // as well as the bubble. The fixed time keeps the message the same on each run.
    history.add({ sender: typed, text: typed, time: new Date(2026, 0, 5, 9, 5), isLocal: false });
    render(<ChatSheet open onClose={() => {}} history={history} sendChat={() => {}} />);
    expect(screen.getByTestId('chat-bubble').textContent).toBe(typed);
    expect(screen.getByTestId('chat-message').textContent).toContain(typed);
    expect(injected(document.body)).toEqual([]);
  });
});
