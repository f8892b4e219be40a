// The video file extensions of the library, lower-case with their dot. Shared by the main process's media rules
// and the page's players; the first seven are the ones the file chooser offers.
export const VIDEO_EXTENSIONS = Object.freeze([
  '.mp4',
  '.mov',
  '.avi',
  '.wmv',
  '.mkv',
  '.flv',
  '.webm',
  '.m4v',
  '.mpg',
  '.mpeg',
  '.3gp',
  '.ogv',
  '.f4v',
  '.vob',
  '.ts',
  '.mts',
  '.m2ts',
  '.asf',
] as const);
