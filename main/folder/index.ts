// The recording folder's one home: its layout (every file and track name), the one reader of its files
// (regular files only, each kind under its cap, JSON lines through one reader) and the readers and writers
// of each file. Every other module reaches a recording folder's files through here.
export * from './layout';
export { forEachJsonLine } from '../files';
export {
  countFolderLines,
  openFolderFileSync,
  readFolderJson,
  readFolderText,
  readFolderTextOrMissing,
} from './read';
export * from './call';
export * from './meeting';
export * from './records';
export * from './summary';
export { parseTranscricao } from './transcricao';
export { folderRevision } from './revision';
