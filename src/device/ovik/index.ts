// The Ovik family: codec, connection, routing, requests and the recorder facade.
export * from './OvikProtocol';
export * from './ovikFrame';
export * from './ovikPayload';
export * from './ovikAdvertisement';
export * from './OvikHandler';
export * from './OvikConnection';
export * from './OvikRequest';
export * from './OvikRecorder';
export * from './OvikRecorderAdapter';
