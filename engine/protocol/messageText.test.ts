/*
 * Pins the log text of protocol messages down to punctuation, because whole strings are compared.
 * Messages come either from the request builders or straight from `create`, then pass through
 * `messageText`, which walks the set fields and recurses into nested messages. A separate group
 * checks that secret fields stay out of that text, and the last table covers the short texts
 * naming only the one-of member.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { DataPacketSchema, SignalTarget } from './gen/kestrix_models_pb.ts';
import { SignalRequestSchema, SignalResponseSchema } from './gen/kestrix_rtc_pb.ts';
import { messageText } from './messageText.ts';
import { dataPacketValueText, signalRequestMessageText, signalResponseMessageText } from './oneofCases.ts';
import { leaveRequest, pingRequest, trickleRequest } from './signalRequests.ts';

describe('messageText', () => {
  it('lists the set fields with quoted strings and enum names', () => {
    // `candidateInit` is itself JSON text, so printing it as a quoted string escapes its inner
    // quotes; the doubled backslashes in this literal stand for single ones in the output.
    expect(messageText(trickleRequest({ candidate: 'a' }, SignalTarget.SUBSCRIBER))).toBe(
      'SignalRequest(trickle: TrickleRequest(candidateInit: "{\\"candidate\\":\\"a\\"}", target: SUBSCRIBER))',
    );
    expect(messageText(leaveRequest())).toBe('SignalRequest(leave: LeaveRequest(reason: CLIENT_INITIATED))');
    // A scalar one-of member prints its bare value, without a type name in parentheses, and the
    // 64-bit value shows no `n` suffix.
    expect(messageText(pingRequest(12))).toBe('SignalRequest(ping: 12)');
  });

  it('keeps an SDP on one line and shows bytes, maps, lists and nested names', () => {
    // Output follows field numbers, not the order given here: `destinationIdentities` is set after
    // the one-of value but printed before it. The group name `value` does not appear, only the
    // chosen member, and only the package prefix is cut from nested type names, leaving
    // `DataStream.Header`.
    const text = messageText(
      create(DataPacketSchema, {
        value: {
          case: 'streamHeader',
          value: {
            streamId: 's',
            attributes: { k: 'v' },
            contentHeader: { case: 'byteHeader', value: { name: 'f' } },
          },
        },
        destinationIdentities: ['a', 'b'],
        sequence: 4,
      }),
    );
    expect(text).toBe(
      'DataPacket(destinationIdentities: ["a", "b"], streamHeader: DataStream.Header(streamId: "s", attributes: {k: "v"}, byteHeader: DataStream.ByteHeader(name: "f")), sequence: 4)',
    );
    const offer = messageText(
      create(SignalRequestSchema, {
        message: { case: 'offer', value: { type: 'offer', sdp: 'v=0\r\ns=-\r\n' } },
      }),
    );
    // Quoting turns each CR and LF of the SDP into a backslash sequence, so a multi-line
    // description still takes one log line.
    expect(offer).not.toMatch(/[\r\n]/);
    expect(
      messageText(
        create(DataPacketSchema, { value: { case: 'user', value: { payload: new Uint8Array(3) } } }),
      ),
    ).toBe('DataPacket(user: UserPacket(payload: <3 bytes>))');
  });

  it('never shows TURN credentials or tokens', () => {
    // The values are distinct and occur nowhere else in the messages, so a match in the output can
    // only come from a secret field.
    const secrets = ['turn-user-1', 'turn-cred-2', 'turn-pass-3', 'moved-token-4', 'refresh-token-5'];
    const join = create(SignalResponseSchema, {
      message: {
        case: 'join',
        value: {
          room: { sid: 'RM', turnPassword: secrets[2] },
          iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: secrets[0], credential: secrets[1] }],
        },
      },
    });
    const moved = create(SignalResponseSchema, {
      message: {
        case: 'roomMoved',
        value: { token: secrets[3], room: { sid: 'RM2', turnPassword: secrets[2] } },
      },
    });
    const refresh = create(SignalResponseSchema, { message: { case: 'refreshToken', value: secrets[4] } });
    const texts = [join, moved, refresh].map(messageText).join('\n');
    for (const secret of secrets) expect(texts).not.toContain(secret);
    // Without these two checks an empty text would pass as well; ordinary fields beside the secret
    // ones must still be printed.
    expect(texts).toContain('turn:127.0.0.1:3478');
    expect(texts).toContain('RM2');
  });
});

describe('one-of case texts', () => {
  // These texts are computed while the tests are collected, and `%s` puts the first entry, the
  // produced text, into the test title. A message created without a member has an undefined case,
  // which becomes `notSet`.
  it.each([
    [signalRequestMessageText(leaveRequest()), 'SignalRequest_Message.leave'],
    [signalRequestMessageText(create(SignalRequestSchema)), 'SignalRequest_Message.notSet'],
    [
      signalResponseMessageText(create(SignalResponseSchema, { message: { case: 'pong', value: 1n } })),
      'SignalResponse_Message.pong',
    ],
    [signalResponseMessageText(create(SignalResponseSchema)), 'SignalResponse_Message.notSet'],
    [
      dataPacketValueText(create(DataPacketSchema, { value: { case: 'rpcAck', value: {} } })),
      'DataPacket_Value.rpcAck',
    ],
    [dataPacketValueText(create(DataPacketSchema)), 'DataPacket_Value.notSet'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
