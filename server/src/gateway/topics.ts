// The topics and payloads between the server and the units live in the shared contract; the gateway's
// files read them from here.
export {
  MAX_ENVELOPE_BYTES,
  REPORT_SHARE,
  STATUS_OFFLINE,
  STATUS_ONLINE,
  decodeEnvelope,
  decodeReport,
  encodeEnvelope,
  isTopicSafeCode,
  parseUnitTopic,
  topics,
  type Envelope,
} from '@norva/protocol/contract';
