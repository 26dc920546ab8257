export { bleMessageText } from './bleMessages';
export { CommandHandlerRegistry, type ResponseHandler } from './CommandHandlerRegistry';
export { delegateMethods } from './delegate';
export { DeviceEventEmitter, type ListenerErrorReporter, type RecorderEventEmitter } from './DeviceEventEmitter';
export {
  DeviceConnectionError,
  ForeignDeviceError,
  LINK_LOST_REASON,
  inUserWords,
  isConnectionError,
  isForeignDeviceError,
  isLinkFailureMessage,
  messageOf,
} from './deviceErrors';
export { FileTransfer, type FileTransferOptions, type TransferResult } from './FileTransfer';
export { NotificationHandlerBase, type NotificationHandlerTexts } from './NotificationHandlerBase';
export { Outcome, type ResponseRouter } from './Outcome';
export {
  RecorderConnection,
  SERVICES_NOT_DISCOVERED,
  type CharacteristicRole,
  type ConnectionProfile,
  type DiscoveredServices,
  type NotificationRoute,
} from './RecorderConnection';
export { sendRequest, type SendRequestOptions } from './sendRequest';
