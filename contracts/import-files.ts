// Which files an import takes and how a dropped file travels, shared by the imports service and the
// window's drop zones. Free of the schema library so the page can take it.

/** The largest dropped file: 8 GiB. */
export const DROP_MAX_BYTES = 8 * 1024 ** 3;
/** The largest chunk of a dropped file: 4 MiB; a chunk is never empty. */
export const DROP_CHUNK_BYTES = 4 * 1024 ** 2;

/** The audio and video file types an import reads, in the order the file picker lists them. */
export const IMPORT_EXTENSIONS = Object.freeze(['mp3', 'm4a', 'wav', 'aac', 'mp4', 'mov', 'webm', 'ogg', 'flac'] as const);

