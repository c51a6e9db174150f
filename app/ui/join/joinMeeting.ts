/**
 * The join sequence behind the "加入房间" button: checks the inputs, remembers them, fetches
 * connection details (a second time after a forced configuration refresh), connects with up to
 * two fresh Rooms 800 ms apart, asks for media permissions and hands the connected Room on.
 * Every state write happens only while the join screen is still shown.
 */
import { TimeoutException } from '@veyra/kestrix';
import { type ConnectionDetails, type JoinRequest, regionHostsOf } from '../../backend/MeetingApiClient.ts';
import { fixableRefusalText, mapJoinErrorToText } from '../../backend/mapJoinErrorToText.ts';
import { type Preferences, preferenceKeys } from '../../config/Preferences.ts';
import { type SecureStorage, secureStorageKeys } from '../../config/SecureStorage.ts';
import { appLog, errorText, maskSecrets } from '../../platform/appLog.ts';
import { texts } from '../texts.ts';
import { defaultNickname } from './defaultNickname.ts';
import type { JoinableRoom, JoinedRoom, RoomFactory } from './JoinRoom.ts';

export interface JoinState {
  loading: boolean;
  errorText: string | undefined;
  statusText: string | undefined;
}

export interface JoinInputs {
  accessCode: string;
  roomName: string;
  nickname: string;
}

export interface JoinServices<R extends JoinableRoom> {
  config: { load(awaitRemote?: boolean): Promise<void>; readonly baseUrls: readonly string[] };
  api: {
    fetchConnectionDetails(baseUrls: readonly string[], request: JoinRequest): Promise<ConnectionDetails>;
  };
  preferences: Preferences;
  secureStorage: SecureStorage;
  createRoom: RoomFactory<R>;
  requestMediaPermissions(isShown: () => boolean): Promise<void>;
  /** Whether this browser can take part in a call at all (it has WebRTC); absent: assumed so. */
  supportsCalls?: () => boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface JoinView<R extends JoinableRoom> {
  isShown(): boolean;
  update(patch: Partial<JoinState>): void;
  openRoom(joined: JoinedRoom<R>): void;
}

export const connectAttempts = 2;
export const connectRetryPauseMs = 800;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class JoinFailure extends Error {}

export async function joinMeeting<R extends JoinableRoom>(
  inputs: JoinInputs,
  services: JoinServices<R>,
  view: JoinView<R>,
): Promise<void> {
  const accessCode = inputs.accessCode.trim();
  const nickname = inputs.nickname.trim();
  const roomName = inputs.roomName.trim();
  const update = (patch: Partial<JoinState>) => {
    if (view.isShown()) view.update(patch);
  };
  const secrets = [accessCode];
  // Error texts may echo what was sent (a backend repeating the code); the log never shows it.
  const logFailure = (message: string, error: unknown) =>
    appLog(message + maskSecrets(errorText(error), secrets));

  // A browser without WebRTC would wait for a connection that can never come up: say so at once.
  if (services.supportsCalls && !services.supportsCalls()) {
    update({ errorText: texts.joinErrors.noWebRtc });
    return;
  }
  if (accessCode === '') {
    update({ errorText: texts.join.missingAccessCode });
    return;
  }
  if (roomName === '') {
    update({ errorText: texts.join.missingRoomName });
    return;
  }

  update({ loading: true, errorText: undefined, statusText: texts.join.statusFetching });
  try {
    await services.secureStorage.write(secureStorageKeys.accessCode, accessCode);
    await services.preferences.setString(preferenceKeys.nickname, nickname);
    await services.preferences.setString(preferenceKeys.roomName, roomName);

    const participantName = nickname === '' ? defaultNickname((services.now ?? Date.now)()) : nickname;
    const request: JoinRequest = { authCode: accessCode, roomName, participantName };

    await services.config.load(false);
    let details: ConnectionDetails;
    try {
      details = await services.api.fetchConnectionDetails([...services.config.baseUrls], request);
    } catch (error) {
      // A name the user has to change is refused by every backend alike: no second round.
      if (fixableRefusalText(error) !== undefined) throw error;
      logFailure('connection details failed, refreshing the configuration: ', error);
      update({ statusText: texts.join.statusSwitching });
      await services.config.load(true);
      details = await services.api.fetchConnectionDetails([...services.config.baseUrls], request);
    }

    const serverUrl = details.serverUrl;
    const participantToken = details.participantToken;
    if (typeof participantToken === 'string') secrets.push(participantToken);
    if (typeof serverUrl !== 'string' || typeof participantToken !== 'string') {
      throw new JoinFailure('connection details lack serverUrl or participantToken');
    }
    if (!view.isShown()) return;

    const connected = await connectWithRetry(
      serverUrl,
      participantToken,
      regionHostsOf(details),
      services,
      update,
      logFailure,
    );
    update({ statusText: texts.join.statusJoined });
    try {
      await services.requestMediaPermissions(() => view.isShown());
    } catch (error) {
      logFailure('requestMediaPermissions failed: ', error);
    }
    if (view.isShown()) {
      view.openRoom({ ...connected, accessCode, roomName });
    } else {
      // Nobody is left to show this meeting: leave it rather than keep it connected.
      appLog('join screen gone after connecting; leaving the room');
      void connected.listener
        .dispose()
        .then(() => connected.room.dispose())
        .catch((error: unknown) => logFailure('dispose room error: ', error));
    }
  } catch (error) {
    logFailure('join failed: ', error);
    update({ errorText: joinErrorText(error) });
  } finally {
    update({ loading: false, statusText: undefined });
  }
}

async function connectWithRetry<R extends JoinableRoom>(
  serverUrl: string,
  token: string,
  regionHosts: readonly string[],
  services: JoinServices<R>,
  update: (patch: Partial<JoinState>) => void,
  logFailure: (message: string, error: unknown) => void,
): Promise<Pick<JoinedRoom<R>, 'room' | 'listener'>> {
  const sleep = services.sleep ?? realSleep;
  for (let attempt = 1; ; attempt++) {
    let room: R;
    try {
      // The engine may still have to download: a failure there is a failed attempt like any other.
      room = await services.createRoom();
    } catch (error) {
      logFailure(`room not created for attempt ${attempt}: `, error);
      if (attempt >= connectAttempts) throw error;
      await sleep(connectRetryPauseMs);
      continue;
    }
    const listener = room.createListener() as JoinedRoom<R>['listener'];
    update({ statusText: attempt === 1 ? texts.join.statusConnecting : texts.join.statusConnectingRetry });
    try {
      await room.connect(serverUrl, token, { regionHosts });
      return { room, listener };
    } catch (error) {
      logFailure(`connect attempt ${attempt} failed: `, error);
      try {
        await listener.dispose();
      } catch (disposeError) {
        logFailure('dispose listener error: ', disposeError);
      }
      room.dispose().catch((disposeError: unknown) => logFailure('dispose room error: ', disposeError));
      if (attempt >= connectAttempts) throw error;
      await sleep(connectRetryPauseMs);
    }
  }
}

/** The error line for a failed join. */
export function joinErrorText(error: unknown): string {
  if (error instanceof TimeoutException) {
    return error.message === '' ? texts.joinErrors.timeout : mapJoinErrorToText(error.message);
  }
  return mapJoinErrorToText(errorText(error));
}
