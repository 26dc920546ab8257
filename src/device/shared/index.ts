export { CommandHandlerRegistry, type ResponseHandler } from './CommandHandlerRegistry';
export { DeviceEventEmitter, type ListenerErrorReporter, type RecorderEventEmitter } from './DeviceEventEmitter';
export { NotificationHandlerBase, type NotificationHandlerTexts } from './NotificationHandlerBase';
export { Outcome, type ResponseRouter } from './Outcome';
export { sendRequest, type SendRequestOptions } from './sendRequest';
export {
  DeviceConnectionError,
  ForeignDeviceError,
  LINK_LOST_REASON,
  isConnectionError,
  isForeignDeviceError,
  isLinkFailureMessage,
  messageOf,
} from './deviceErrors';
