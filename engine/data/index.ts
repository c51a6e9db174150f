export * from './DataMessaging.ts';
export * from './DataStreamReceiver.ts';
export * from './DataStreamSender.ts';
export type { DataPacketSender, PublishDataOptions } from './dataPackets.ts';
export * from './RpcEndpoint.ts';
export type { StreamListener } from './StreamChannel.ts';
export * from './StreamInfo.ts';
export * from './StreamReaders.ts';
