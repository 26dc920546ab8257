// The Ovik family: protocol, codec, payloads, advertisement, connection, routing, requests,
// file transfer and the recorder facade.
export * from './OvikProtocol';
export * from './ovikFrame';
export * from './ovikPayload';
export * from './ovikAdvertisement';
export * from './OvikHandler';
export * from './OvikConnection';
export * from './OvikRequest';
export * from './OvikFileTransfer';
export * from './OvikRecorder';
export * from './OvikRecorderAdapter';
export * from './ovikFamily';
