/*
 * For a platform's adapters only: the details of the ports each platform implements, and the helpers
 * the implementations share. The app's pages and the server use the package's main entry.
 */
export * from './platform/crypto.ts';
export * from './platform/fetch_transport.ts';
export { type DirectoryEntry, type FileReadHandle, type FileStat, type FileWriteHandle } from './platform/files.ts';
export { type HttpTransport } from './platform/http.ts';
export { type ImageCodec } from './platform/image_codec.ts';
export * from './platform/secure_store.ts';
export * from './platform/serial_sql_connection.ts';
export * from './platform/sql.ts';
export * from './platform/sql_opens_after_closings.ts';
export * from './util/serial_queue.ts';
