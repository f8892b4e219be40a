// Serato's legacy binary files: crates, "database V2" and history sessions, read and written by one codec.
//
// Public API (everything else in this folder is internal):
//
// Portable paths (the path form inside every Serato file)
//   normalizeTrackPath(filePath, { platform?, onChange? })  "C:\Music\a.mp3" -> "Music/a.mp3" on Windows,
//                                                           "/Users/a.mp3" -> "Users/a.mp3" elsewhere
//   toPortablePath(filePath)                                separators and a drive prefix, on any system
//
// Crate files ("Subcrates/*.crate")
//   encodeCrate(tracks, { platform? }) -> bytes             "vrsn" + one "otrk" per { filePath, metadata? }
//   decodeCrate(bytes) -> { version, tracks, elements }     tracks: the "ptrk" paths in crate order
//   encodeDecodedCrate(decoded) -> bytes                    the file as read, byte for byte
//   crateFileName(crateName, parents?)                      "A%%B%%Name.crate"; "/" and "\" become "-"
//   crateNameSegments(fileName)                             "A%%B.crate" -> ["A", "B"]
//   formatBpm(bpm)                                          120 -> "120", 97.456 -> "97.46"
//
// Track database ("database V2")
//   decodeDatabaseV2(bytes) / encodeDatabaseV2(db) / emptyDatabase()
//   databaseTracks(db) -> fields per track; toDatabaseRecord(fields) -> { PFIL, TSNG, TBPM, TYER, COLR, ... }
//   upsertDatabaseTracks(db, tracks, { platform?, now? }) -> { database, inserted, updated }
//
// History sessions ("History/Sessions/*.session")
//   decodeSession(bytes) -> { version, elements, entries, tail, truncated }
//   encodeSession(decoded) -> bytes; toSessionEntry(fields) -> { PFIL, TSNG, TART, TKEY, TBPM, TDCK, ... }
//   sessionEntryElement(fields), adatText(id, text), adatNumber(id, n, width), SESSION_FIELD
//   parseAdat(bytes) -> the numbered fields of one "adat" value; throws on a length past the end
//
// Tag layout (shared by all three)
//   parseElements / encodeElements / toUtf16BE / fromUtf16BE / textElement; SeratoFormatError for damaged input
export { normalizeTrackPath, toPortablePath, type PortablePathOptions } from './portablePath.js';
export {
  CRATE_VERSION,
  crateFileName,
  crateNameSegments,
  decodeCrate,
  encodeCrate,
  encodeDecodedCrate,
  formatBpm,
  type CrateTrackInput,
  type CrateTrackMetadata,
  type DecodedCrate,
} from './crate.js';
export {
  DATABASE_V2_VERSION,
  databaseTracks,
  decodeDatabaseV2,
  emptyDatabase,
  encodeDatabaseV2,
  toDatabaseRecord,
  upsertDatabaseTracks,
  type DatabaseTrackInput,
  type DecodedDatabase,
  type SeratoDatabaseRecord,
  type UpsertResult,
} from './databaseV2.js';
export {
  SESSION_FIELD,
  adatNumber,
  adatText,
  decodeSession,
  encodeSession,
  parseAdat,
  sessionEntryElement,
  toSessionEntry,
  type AdatField,
  type DecodedSession,
  type SeratoSessionEntry,
} from './session.js';
export {
  SeratoFormatError,
  encodeElements,
  fromUtf16BE,
  parseElements,
  textElement,
  toUtf16BE,
  type TagElement,
} from './tags.js';
