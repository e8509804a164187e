export * from './bytes';
export * from './cobs';
export * from './crc16';
export * from './frame';
export type * from './link';
export * from './link-bridge';
export * from './replies';
export * from './service-answer';
