// The Tesk family: protocol, codec, payloads, advertisement, connection, routing, requests,
// file transfer and the recorder.
export * from './TeskProtocol';
export * from './teskFrame';
export * from './teskPayload';
export * from './teskAdvertisement';
export * from './TeskHandler';
export * from './TeskConnection';
export * from './TeskRequest';
export * from './TeskFileTransfer';
export * from './TeskRecorder';
export * from './teskFamily';
