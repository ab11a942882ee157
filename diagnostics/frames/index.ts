export { type EcuAnswer, readEcuAnswers, readReplyMessages } from './ecuAnswers';
export {
  type HeaderForm,
  type HeaderedFrame,
  readHeaderedLine,
  splitJoinedHeaderedLine,
} from './headers';
export { reassembleIsoTp } from './isoTp';
