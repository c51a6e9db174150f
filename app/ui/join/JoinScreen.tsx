/**
 * The home screen: access code, room name and nickname, remembered from the last join, and the
 * button that runs the join sequence. Progress and the one error line show under the form.
 */
import { type CSSProperties, useEffect, useId, useRef, useState } from 'react';
import { preferenceKeys } from '../../config/Preferences.ts';
import { secureStorageKeys } from '../../config/SecureStorage.ts';
import { appLog } from '../../platform/appLog.ts';
import { Spinner } from '../common/Spinner.tsx';
import { theme } from '../common/theme.ts';
import { texts } from '../texts.ts';
import type { JoinableRoom, JoinedRoom } from './JoinRoom.ts';
import { type JoinServices, type JoinState, joinMeeting } from './joinMeeting.ts';

export interface JoinScreenProps<R extends JoinableRoom> {
  /**
   * The values loaded on mount come from the services of the first render; a join uses those of
   * the latest render.
   */
  services: JoinServices<R>;
  /**
   * Receives a connected room together with its listener and from then on owns both. It is not
   * called once the screen has been unmounted.
   */
  onJoined(joined: JoinedRoom<R>): void;
  /** Where the logo image is served from. */
  logoSrc?: string;
}

/**
 * A labelled single-line input without state of its own: the parent holds the text and gets each
 * edit through onChange.
 */
function Field(props: {
  label: string;
  hint: string;
  value: string;
  onChange(value: string): void;
  autoComplete?: string;
}) {
  // Ties the label to its input with an id that stays unique although the form renders three of
  // these fields.
  const id = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <label htmlFor={id} style={{ fontWeight: 700, fontSize: 15 }}>
        {props.label}
      </label>
      <div
        style={{
          border: `1px solid ${theme.fieldBorder}`,
          borderRadius: 10,
          padding: '0 14px',
          minHeight: 48,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <input
          id={id}
          type="text"
          value={props.value}
          placeholder={props.hint}
          autoComplete={props.autoComplete ?? 'off'}
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="done"
          onChange={(event) => props.onChange(event.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            minHeight: 44,
            border: 'none',
            background: 'transparent',
            fontSize: 16,
          }}
        />
      </div>
    </div>
  );
}

const centredLine: CSSProperties = { textAlign: 'center', margin: 0, lineHeight: 1.5 };

export function JoinScreen<R extends JoinableRoom>({
  services,
  onJoined,
  logoSrc = 'images/veyrameet-logo.png',
}: JoinScreenProps<R>) {
  const [accessCode, setAccessCode] = useState('');
  const [roomName, setRoomName] = useState('');
  const [nickname, setNickname] = useState('');
  // An undefined text means that its line is not rendered at all. Join progress arrives as patches
  // merged into this object.
  const [state, setState] = useState<JoinState>({
    loading: false,
    errorText: undefined,
    statusText: undefined,
  });
  // A ref and not state, because a join reads it after long waits, when a value captured at render
  // time would be out of date.
  const shown = useRef(false);
  // Refreshed on each render so that later calls find the current services without the mount
  // effect having to run again. The same goes for onJoined, which may be called long after the
  // click.
  const servicesRef = useRef(services);
  servicesRef.current = services;
  const onJoinedRef = useRef(onJoined);
  onJoinedRef.current = onJoined;

  useEffect(() => {
    // Set here and not only as an initial value: in React's strict mode the effect is cleaned up
    // and run again on the same ref, which would otherwise stay false and block each later update.
    shown.current = true;
    const current = servicesRef.current;
    void (async () => {
      try {
        const [code, nick, room] = await Promise.all([
          current.secureStorage.read(secureStorageKeys.accessCode).catch((error: unknown) => {
            appLog('stored access code unreadable: ', error);
            return undefined;
          }),
          current.preferences.getString(preferenceKeys.nickname),
          current.preferences.getString(preferenceKeys.roomName),
        ]);
        // The reads may finish after the screen has gone. If it is still there, stored values
        // replace whatever was typed in the meantime, and a missing value empties its field.
        if (!shown.current) return;
        setAccessCode(code ?? '');
        setNickname(nick ?? '');
        setRoomName(room ?? '');
      } catch (error) {
        appLog('stored join values unreadable: ', error);
      }
    })();
    // Not awaited, so a slow configuration load does not delay filling in the fields.
    void current.config.load(false);
    return () => {
      shown.current = false;
    };
  }, []);

  // Starts a join with the field values as they are at the click; edits made while it runs do not
  // affect it. Progress and the connected room come back through the three callbacks, so the
  // promise itself is not used.
  const join = () => {
    if (state.loading) return;
    void joinMeeting({ accessCode, roomName, nickname }, servicesRef.current, {
      // Passed as a function so that the sequence gets the answer of the moment. After an unmount
      // it turns false, and a room that connects late is disposed rather than opened.
      isShown: () => shown.current,
      // Merges into the latest state, so successive patches do not undo each other. A key that is
      // left out keeps its value, while one given as undefined clears it: { errorText: undefined }
      // removes the error line and leaves the status alone.
      update: (patch) => setState((previous) => ({ ...previous, ...patch })),
      openRoom: (joined) => onJoinedRef.current(joined),
    });
  };

  // The padding adds the safe-area insets to 24px and falls back to plain 24px where those
  // variables are not set. The column fills narrow screens and stops at 400px on wide ones. While
  // loading, the spinner replaces the button's text, so aria-label supplies the name; otherwise it
  // is undefined and the visible text serves.
  return (
    <main
      style={{
        minHeight: '100%',
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        padding:
          'calc(24px + var(--safe-top, 0px)) calc(24px + var(--safe-right, 0px)) calc(24px + var(--safe-bottom, 0px)) calc(24px + var(--safe-left, 0px))',
      }}
    >
      <div style={{ width: '100%', maxWidth: 400, display: 'flex', flexDirection: 'column', gap: 20 }}>
        <header
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 16,
            marginBottom: 8,
          }}
        >
          <img src={logoSrc} alt={texts.join.logoAlt} width={64} height={64} style={{ borderRadius: 14 }} />
          <div>
            <h1 style={{ margin: 0, fontSize: 32, fontWeight: 700, letterSpacing: 0.5 }}>
              {texts.app.title}
            </h1>
            <p style={{ margin: '4px 0 0', color: theme.textDimmed, fontSize: 14 }}>{texts.join.subtitle}</p>
          </div>
        </header>
        <Field
          label={texts.join.accessCodeLabel}
          hint={texts.join.accessCodeHint}
          value={accessCode}
          onChange={setAccessCode}
        />
        <Field
          label={texts.join.roomNameLabel}
          hint={texts.join.roomNameHint}
          value={roomName}
          onChange={setRoomName}
        />
        <Field
          label={texts.join.nicknameLabel}
          hint={texts.join.nicknameHint}
          value={nickname}
          onChange={setNickname}
          autoComplete="nickname"
        />
        {state.errorText !== undefined && (
          <p role="alert" style={{ ...centredLine, color: theme.error }}>
            {state.errorText}
          </p>
        )}
        {state.statusText !== undefined && (
          <p role="status" style={{ ...centredLine, color: theme.textDimmed }}>
            {state.statusText}
          </p>
        )}
        <button
          type="button"
          onClick={join}
          disabled={state.loading}
          aria-busy={state.loading}
          aria-label={state.loading ? texts.join.joiningLabel : undefined}
          style={{
            width: '100%',
            minHeight: 52,
            border: 'none',
            borderRadius: 12,
            background: state.loading ? 'rgba(90, 139, 255, 0.6)' : theme.accent,
            color: theme.text,
            // White on the accent blue is 3.2:1: enough for large text only, so the label is
            // large (19px bold) rather than the blue darker.
            fontSize: 19,
            fontWeight: 700,
            cursor: state.loading ? 'default' : 'pointer',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {state.loading ? <Spinner size={22} /> : texts.join.joinButton}
        </button>
      </div>
    </main>
  );
}
