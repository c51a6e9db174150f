import { createRegistry } from '@bufbuild/protobuf';
import { file_google_protobuf_timestamp } from '@bufbuild/protobuf/wkt';
import { file_kestrix_models } from './gen/kestrix_models_pb.ts';
import { file_kestrix_rtc } from './gen/kestrix_rtc_pb.ts';

/** Every message and enumeration of the protocol, looked up by full name. */
export const protocolRegistry = createRegistry(
  file_google_protobuf_timestamp,
  file_kestrix_models,
  file_kestrix_rtc,
);

/** The package every protocol message belongs to. */
export const PROTOCOL_PACKAGE = 'kestrix';
