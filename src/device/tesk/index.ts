// The Tesk family: protocol, connection, routing, requests and the recorder.
export * from './TeskProtocol';
export * from './TeskHandler';
export * from './TeskConnection';
export * from './TeskRequest';
export * from './TeskRecorder';
export * from './teskFamily';
