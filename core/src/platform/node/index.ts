export { createNodePlatform, type NodePlatformOptions } from './create_node_platform.ts';
export {
  createHeadlessDevice,
  HeadlessDevice,
  type HeadlessDeviceOptions,
  type HeadlessRepositories,
} from './headless_device.ts';
export { nodeCrypto } from './node_crypto.ts';
export { createNodeFileSystem } from './node_files.ts';
export { createFetchTransport, type FetchTransportOptions } from './node_http.ts';
export { nodeImageCodec } from './node_image_codec.ts';
export { createNodePreferences, createNodeSecureStore } from './node_key_value.ts';
export { createNodeSqlDriver } from './node_sql.ts';
export { loadNodeReportFonts } from './report_fonts.ts';
export { ScriptedConnectivity } from './scripted_connectivity.ts';
export { ScriptedDocumentPicker, type ScriptedPick, type ScriptedSave } from './scripted_document_picker.ts';
