import type { DataPacket } from './gen/kestrix_models_pb.ts';
import type { SignalRequest, SignalResponse } from './gen/kestrix_rtc_pb.ts';

/** Which member of a one-of group is set; `notSet` when none is. */
export type OneofCase<C extends string> = C | 'notSet';

/** The member of `DataPacket.value`, e.g. "user", or "notSet". */
export type DataPacketValueCase = OneofCase<NonNullable<DataPacket['value']['case']>>;
/** The member of `SignalRequest.message`, e.g. "offer", or "notSet". */
export type SignalRequestMessageCase = OneofCase<NonNullable<SignalRequest['message']['case']>>;
/** The member of `SignalResponse.message`, e.g. "join", or "notSet". */
export type SignalResponseMessageCase = OneofCase<NonNullable<SignalResponse['message']['case']>>;

export function dataPacketValueCase(packet: DataPacket): DataPacketValueCase {
  return packet.value.case ?? 'notSet';
}

export function signalRequestMessageCase(request: SignalRequest): SignalRequestMessageCase {
  return request.message.case ?? 'notSet';
}

export function signalResponseMessageCase(response: SignalResponse): SignalResponseMessageCase {
  return response.message.case ?? 'notSet';
}

/** Text form for logs: "DataPacket_Value." + member, e.g. "DataPacket_Value.user". */
export function dataPacketValueText(packet: DataPacket): string {
  return `DataPacket_Value.${dataPacketValueCase(packet)}`;
}

/** Text form for logs: "SignalRequest_Message." + member, e.g. "SignalRequest_Message.offer". */
export function signalRequestMessageText(request: SignalRequest): string {
  return `SignalRequest_Message.${signalRequestMessageCase(request)}`;
}

/** Text form for logs: "SignalResponse_Message." + member, e.g. "SignalResponse_Message.join". */
export function signalResponseMessageText(response: SignalResponse): string {
  return `SignalResponse_Message.${signalResponseMessageCase(response)}`;
}
