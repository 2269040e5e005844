// The topics and payloads between the server and the units live in the shared contract; the gateway's
// files read them from here.
export {
  REPORT_SHARE,
  STATUS_OFFLINE,
  STATUS_ONLINE,
  decodeEnvelope,
  decodeReport,
  encodeEnvelope,
  isTopicSafeCode,
  parseUnitTopic,
  topics,
} from '@norva/protocol/contract';
