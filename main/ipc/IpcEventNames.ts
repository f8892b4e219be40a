// The one table of message channel names the main process registers, replies and pushes under.
// The interface uses the very same strings. Several names look irregular: each is used exactly as written.
// Every entry is a channel of the contract (a request, a reply, a push or an invoke): a name the contract does
// not declare does not compile, and each entry's type is its own channel, so no use needs a cast.
import type { InvokeChannel, MessageChannel, RequestChannel } from '../../common/contract/index.js';

/**
 * A name from any of the three groups passes. The check doesn't tell a request from a push, so
 * using an entry in the right role is up to the place that uses it.
 */
type ContractChannel = RequestChannel | MessageChannel | InvokeChannel;

/** A channel name, checked against the contract and kept as its own literal type. */
const channel = <C extends ContractChannel>(name: C): C => name;

/**
 * Serves as a namespace of constants, filled once when the module loads. A new entry must be
 * declared in the contract first, have a key of the form ON_ plus capitals, digits or underscores,
 * and a string no other entry has; the table's test also counts the entries, so its 112 has to
 * change with it.
 */
export class IpcEventNames {
  /**
   * Keeps TypeScript code from creating an instance or a subclass; the static fields are all there
   * is to use.
   */
  private constructor() {}

  /**
   * `channel` returns its argument, so at run time this is the bare string. Its type is the
   * literal 'track/get-statistics' and not `string`, which is what lets the contract find the
   * matching payload.
   */
  static readonly ON_GET_TRACK_STATISTICS = channel('track/get-statistics');
  /**
   * Written with an underscore, unlike its neighbours. The answer goes back under this same name,
   * without a ":success" suffix.
   */
  static readonly ON_GET_CONFIGURATION = channel('get_configuration');
  static readonly ON_GET_APP_VERSION = channel('getAppVersion');
  /**
   * Answered with the system's name, version and architecture, again under the request's own name.
   */
  static readonly ON_GET_OS_INFO = channel('getOSInfo');
  static readonly ON_GET_SERATO_API_VERSION = channel('getSeratoApiVersion');
  /**
   * The answer is the media address made for the assets folder, not the folder's path on disk.
   */
  static readonly ON_GET_ASSET_PATH = channel('get-asset-path');
  static readonly ON_USERFLOW_SOCKET_READY = channel('userflow-socket-ready');
  static readonly ON_SETUP_USERFLOW = channel('setup-userflow');
  static readonly ON_USERFLOW_EVENT = channel('userflow-event');
  /**
   * The string says "capture" where the key doesn't, so searching by key text alone won't find it.
   */
  static readonly ON_USERFLOW_SCREENSHOT = channel('userflow-capture-screenshot');
  static readonly ON_DRIVE_INFO = channel('drive-info');
  /**
   * One-way: the address is handed to the host to open, and a failure is logged instead of
   * answered.
   */
  static readonly ON_OPEN_EXTERNAL_LINK = channel('openExternalLink');
  /**
   * One-way as well. It takes a plain http or https address; other payloads open nothing and leave
   * a log entry.
   */
  static readonly ON_OPEN_POLICY_LINK = channel('openPolicyLink');
  static readonly ON_DEEP_LINK = channel('deep-link');
  /**
   * The plain and "-v4" names are separate channels: a listener on one hears nothing sent on the
   * other.
   */
  static readonly ON_SERATO_GET_CRATES = channel('serato/get-crates');
  static readonly ON_SERATO_GET_CRATES_V4 = channel('serato/get-crates-v4');
  static readonly ON_SERATO_GET_CRATE_TRACKS = channel('serato/get-crate-tracks');
  static readonly ON_SERATO_GET_CRATE_TRACKS_V4 = channel('serato/get-crate-tracks-v4');
  static readonly ON_SERATO_GET_TRACK_CRATES = channel('serato/get-track-crates');
  static readonly ON_SERATO_GET_HISTORY_SESSIONS = channel('serato/get-history-sessions');
  static readonly ON_SERATO_GET_HISTORY_SESSION_DETAILS = channel('serato/get-history-session-details');
  static readonly ON_SERATO_GET_HISTORY_TRACKS = channel('serato/get-history-tracks');
  /**
   * The key breaks the ON_SERATO_ pattern, but the string has the same "serato/" prefix as the
   * entries around it.
   */
  static readonly ON_GET_ALL_SERATO_PLAY_COUNTS = channel('serato/get-all-play-counts');
  static readonly ON_SERATO_GET_LIBRARY_INFO = channel('serato/get-library-info');
  static readonly ON_SERATO_SET_CUSTOM_FOLDER = channel('serato/set-custom-folder');
  static readonly ON_SERATO_EXPORT_CRATE = channel('serato/export-crate');
  static readonly ON_SERATO_CHECK_STATUS = channel('serato/check-status');
  /**
   * Stands among the Serato entries yet has a prefix of its own, "library/".
   */
  static readonly ON_LIBRARY_SEARCH_LOCAL = channel('library/search-local');
  static readonly ON_SERATO_SEARCH_DATABASE = channel('serato/search-database');
  static readonly ON_VIRTUALDJ_ENABLE_LEGACY_M3U_SUPPORT = channel('virtualdj/enable-legacy-m3u-support');
  static readonly ON_VIRTUALDJ_CHECK_LEGACY_M3U_SUPPORT = channel('virtualdj/check-legacy-m3u-support');
  static readonly ON_VIRTUALDJ_SET_CUSTOM_FOLDER = channel('virtualdj/set-custom-folder');
  static readonly ON_VIRTUALDJ_GET_CUSTOM_FOLDER = channel('virtualdj/get-custom-folder');
  static readonly ON_VIRTUALDJ_IMPORT_DATABASE = channel('virtualdj/import-database');
  static readonly ON_GET_TRACK_MATCHES = channel('getTrackMatches');
  /**
   * The health report names are mostly flat and dashed; only the issue details use
   * "health-report/". Matching on that prefix would miss the others.
   */
  static readonly ON_RUN_HEALTH_REPORT = channel('run-health-report');
  static readonly ON_GET_LAST_HEALTH_REPORT = channel('get-last-health-report');
  static readonly ON_HEALTH_REPORT_RESULTS = channel('health-report-results');
  static readonly ON_SAVE_HEALTH_REPORT_RESULT = channel('save-health-report-result');
  static readonly ON_GET_FULL_HEALTH_REPORT_DATA = channel('get-full-health-report-data');
  static readonly ON_HEALTH_REPORT_GET_ISSUE_DETAILS = channel('health-report/get-issue-details');
  /**
   * A different message from 'app/quit-confirmed' further down, which is the one that confirms a
   * quit.
   */
  static readonly ON_QUIT_APP = channel('quit-app');
  /**
   * Runs the clean-up, asks for a relaunch and exits, without waiting for a quit confirmation.
   */
  static readonly ON_RESTART_APP = channel('restart-app');
  /**
   * The update names are flat strings with no slash, so each is matched whole.
   */
  static readonly ON_UPDATE_AVAILABLE = channel('update-available');
  static readonly ON_UPDATE_NOT_AVAILABLE = channel('update-not-available');
  static readonly ON_UPDATE_ERROR = channel('update-error');
  static readonly ON_UPDATE_PROGRESS = channel('update-progress');
  static readonly ON_UPDATE_DOWNLOADED = channel('update-downloaded');
  static readonly ON_UPDATE_CHECK = channel('update-check');
  static readonly ON_UPDATE_INSTALL = channel('update-install');
  /**
   * Has no effect until the main process has a window, as the indicator belongs to it.
   */
  static readonly ON_CLOSE_PROGRESS_BAR = channel('closeProgressBar');
  /**
   * This string begins with the whole of the next one, 'open-directory', so the two must be
   * compared in full and not by prefix.
   */
  static readonly ON_OPEN_DIRECTORY_DIALOG = channel('open-directory-dialog');
  static readonly ON_OPEN_DIRECTORY = channel('open-directory');
  static readonly ON_READ_DIRECTORY = channel('read-directory');
  static readonly ON_RENAME_FILES = channel('rename-files');
  static readonly ON_DELETE_FILES = channel('delete-files');
  static readonly ON_FILE_OPERATION = channel('file-operation');
  /**
   * Expects an object with a `filePath` naming an existing local file. Anything else is ignored
   * without an answer.
   */
  static readonly ON_OPEN_FILE_IN_EXPLORER = channel('open-file-in-explorer');
  static readonly ON_CHECK_FILE_EXISTS = channel('check-file-exists');
  static readonly ON_CHECK_FILES_EXIST_BATCH = channel('check-files-exist-batch');
  static readonly ON_CAPTURE_SONG_CARD = channel('capture-song-card');
  static readonly ON_CAPTURE_FRAME = channel('capture-frame');
  static readonly ON_SAVE_FILE_ARRAY_BUFFER = channel('save-file-array-buffer');
  static readonly ON_CONVERT_WEBM_TO_MP4_LOOP = channel('convert-webm-to-mp4-loop');
  static readonly ON_GET_MY_MUSIC = channel('my-music/get');
  static readonly ON_GET_MY_MUSIC_PAGINATED = channel('my-music/get-paginated');
  /**
   * Several names here come in pairs that differ by one letter, for one track or many. Swapping
   * two such strings would still compile and still be unique, so take care when editing them.
   */
  static readonly ON_MY_MUSIC_RESCAN_TRACK = channel('my-music/rescan-track');
  static readonly ON_MY_MUSIC_RESCAN_TRACKS = channel('my-music/rescan-tracks');
  static readonly ON_MY_MUSIC_DELETE_TRACK = channel('my-music/delete-track');
  static readonly ON_MY_MUSIC_DELETE_TRACKS = channel('my-music/delete-tracks');
  static readonly ON_MY_MUSIC_SCAN_TRACK = channel('my-music/scan-track');
  static readonly ON_MY_MUSIC_PARSE_TRACK = channel('my-music/parse-track');
  static readonly ON_GET_MANUAL_TRACKS = channel('my-music/get-manual-tracks');
  /**
   * "clearall" is one word here, while the folder entry below has "clear-all". The interface sends
   * this exact text, so evening them out on one side would cut the link.
   */
  static readonly ON_MY_MUSIC_CLEAR_ALL_MANUAL_TRACKS = channel('my-music/clearall-manual-tracks');
  static readonly ON_MY_MUSIC_DELETE_MANUAL_TRACK = channel('my-music/delete-manual-track');
  static readonly ON_MY_MUSIC_GET_LOCAL_TRACK_COUNT = channel('my-music/get-local-track-count');
  static readonly ON_MY_MUSIC_CLEAR_LOCAL_TRACKS = channel('my-music/clear-local-tracks');
  static readonly ON_MY_MUSIC_GET_FOLDERS = channel('my-music/get-folders');
  static readonly ON_MY_MUSIC_GET_FOLDER_TRACKS = channel('my-music/get-folder-tracks');
  static readonly ON_MY_MUSIC_ADD_FOLDER = channel('my-music/add-folder');
  static readonly ON_MY_MUSIC_RESCAN_FOLDER = channel('my-music/rescan-folder');
  static readonly ON_MY_MUSIC_RESCAN_FOLDERS = channel('my-music/rescan-folders');
  static readonly ON_MY_MUSIC_SYNC_FOLDERS = channel('my-music/sync-folders');
  static readonly ON_MY_MUSIC_DELETE_FOLDER = channel('my-music/delete-folder');
  /**
   * The key is singular and the string plural. The next entry, whose key says CLEAR_ALL, is plain
   * 'my-music/clear'; the two are easily confused.
   */
  static readonly ON_MY_MUSIC_CLEAR_ALL_FOLDER = channel('my-music/clear-all-folders');
  static readonly ON_MY_MUSIC_CLEAR_ALL = channel('my-music/clear');
  static readonly ON_MY_MUSIC_TOGGLE_FOLDER_WATCHING = channel('my-music/toggle-folder-watching');
  static readonly ON_MY_MUSIC_GET_FOLDER_WATCHING_STATUS = channel('my-music/get-folder-watching-status');
  /**
   * Shares the "track/" prefix with the statistics request at the top, not the "tracks/" of the
   * selected file paths below.
   */
  static readonly ON_TRACK_METADATA_UPDATE = channel('track/update-metadata');
  static readonly ON_DOWNLOAD_FILE = channel('downloadFile');
  static readonly ON_AI_GET_STATUS = channel('ai/get-status');
  static readonly ON_AI_FORWARD = channel('ai/forward');
  /**
   * Not the same as 'serato/export-crate' above, which is a channel of its own.
   */
  static readonly ON_EXPORT_CRATE = channel('exportCrate');
  /**
   * The whole of this string is also the start of the next one, which adds "-library".
   */
  static readonly ON_CRATE_SAVE_TRACK_FILE_PATHS = channel('crates/save-track-file-paths');
  static readonly ON_CRATE_SAVE_TRACK_FILE_PATHS_LIBRARY = channel('crates/save-track-file-paths-library');
  /**
   * Filed under the crate keys, though its string starts with "tracks/".
   */
  static readonly ON_CRATE_TRACK_SELECTED_MATCHES = channel('tracks/get-selected-file-paths');
  static readonly ON_CRATE_ALL_FILE_PATHS = channel('crates/all-file-paths');
  static readonly ON_SAVE_IGNORED_DUPLICATE_GROUP = channel('duplicates/save-ignored-group');
  /**
   * Saving and loading ignored groups use "duplicates/", while taking a group off the list uses
   * "duplicate-resolver/". A shared prefix can't be assumed.
   */
  static readonly ON_UNIGNORE_DUPLICATE_GROUP = channel('duplicate-resolver/unignore-group');
  static readonly ON_LOAD_IGNORED_DUPLICATE_GROUPS = channel('duplicates/load-ignored-groups');
  static readonly ON_SAVE_CREDENTIALS = channel('save-credentials');
  static readonly ON_GET_CREDENTIALS = channel('get-credentials');
  /**
   * On this message the main process clears the forced-quit timer, closes the window without its
   * close listeners and quits.
   */
  static readonly ON_QUIT_CONFIRMED = channel('app/quit-confirmed');
  static readonly ON_BEFORE_QUIT = channel('app/before-quit');
  /**
   * The login names are camel case without a prefix, and DMS keeps its capitals.
   */
  static readonly ON_LOGIN_DMS = channel('loginDMS');
  static readonly ON_LOGIN_SPOTIFY = channel('loginSpotify');
  static readonly ON_LOGIN_TIDAL = channel('loginTidal');
  static readonly ON_LOGIN_APPLE_MUSIC = channel('loginAppleMusic');
  /**
   * Unlike the three below it, this name carries the progress of an import.
   */
  static readonly ON_TRACK_IMPORT_PROGRESS = channel('track-import/progress');
  static readonly ON_TRACK_IMPORT_DETECT_SOURCES = channel('track-import/detect-sources');
  static readonly ON_TRACK_IMPORT_FROM_SOURCE = channel('track-import/import-from-source');
  static readonly ON_TRACK_IMPORT_DISCONNECT_SOURCE = channel('track-import/disconnect-source');
}
