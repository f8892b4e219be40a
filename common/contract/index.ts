// The channel contract: every channel the page and the main process exchange, declared once. Each area keeps
// its channels in channels/<area>.ts; this module joins them and derives the types both sides use.
import type { z } from 'zod';
import { appInvokes, appPushes, appRequests } from './channels/app.js';
import { updatesInvokes, updatesPushes, updatesRequests } from './channels/updates.js';
import { downloadsInvokes, downloadsPushes, downloadsRequests } from './channels/downloads.js';
import { signInInvokes, signInPushes, signInRequests } from './channels/signIn.js';
import { userflowInvokes, userflowPushes, userflowRequests } from './channels/userflow.js';
import { localMatchInvokes, localMatchPushes, localMatchRequests } from './channels/localMatch.js';
import { crateExportInvokes, crateExportPushes, crateExportRequests } from './channels/crateExport.js';
import { duplicatesInvokes, duplicatesPushes, duplicatesRequests } from './channels/duplicates.js';
import { libraryInvokes, libraryPushes, libraryRequests } from './channels/library.js';
import { healthReportInvokes, healthReportPushes, healthReportRequests } from './channels/healthReport.js';
import { recycleBinInvokes, recycleBinPushes, recycleBinRequests } from './channels/recycleBin.js';
import { musicFoldersInvokes, musicFoldersPushes, musicFoldersRequests } from './channels/musicFolders.js';
import { trackImportInvokes, trackImportPushes, trackImportRequests } from './channels/trackImport.js';
import { seratoInvokes, seratoPushes, seratoRequests } from './channels/serato.js';
import { virtualdjInvokes, virtualdjPushes, virtualdjRequests } from './channels/virtualdj.js';
import { crowdInvokes, crowdPushes, crowdRequests } from './channels/crowd.js';
import { cloudCratesInvokes, cloudCratesPushes, cloudCratesRequests } from './channels/cloudCrates.js';
import { songCardsInvokes, songCardsPushes, songCardsRequests } from './channels/songCards.js';
import { aiInvokes, aiPushes, aiRequests } from './channels/ai.js';
import type {
  InvokeDef,
  Message,
  MessageTypes,
  RepliesOf,
  RequestDef,
  UnionToIntersection,
} from './define.js';

export * from './define.js';
export type { LocalFileMatch } from './channels/localMatch.js';
export type { OsInfo, SaveCredentialsResult } from './channels/app.js';
export type { AiForwardAnswer, AiStatus, AiTarget } from './channels/ai.js';

export const requests = {
  ...appRequests,
  ...updatesRequests,
  ...downloadsRequests,
  ...signInRequests,
  ...userflowRequests,
  ...localMatchRequests,
  ...crateExportRequests,
  ...duplicatesRequests,
  ...libraryRequests,
  ...healthReportRequests,
  ...recycleBinRequests,
  ...musicFoldersRequests,
  ...trackImportRequests,
  ...seratoRequests,
  ...virtualdjRequests,
  ...crowdRequests,
  ...cloudCratesRequests,
  ...songCardsRequests,
  ...aiRequests,
} satisfies Record<string, RequestDef>;

export const pushes = {
  ...appPushes,
  ...updatesPushes,
  ...downloadsPushes,
  ...signInPushes,
  ...userflowPushes,
  ...localMatchPushes,
  ...crateExportPushes,
  ...duplicatesPushes,
  ...libraryPushes,
  ...healthReportPushes,
  ...recycleBinPushes,
  ...musicFoldersPushes,
  ...trackImportPushes,
  ...seratoPushes,
  ...virtualdjPushes,
  ...crowdPushes,
  ...cloudCratesPushes,
  ...songCardsPushes,
  ...aiPushes,
} satisfies Record<string, Message<unknown>>;

export const invokes = {
  ...appInvokes,
  ...updatesInvokes,
  ...downloadsInvokes,
  ...signInInvokes,
  ...userflowInvokes,
  ...localMatchInvokes,
  ...crateExportInvokes,
  ...duplicatesInvokes,
  ...libraryInvokes,
  ...healthReportInvokes,
  ...recycleBinInvokes,
  ...musicFoldersInvokes,
  ...trackImportInvokes,
  ...seratoInvokes,
  ...virtualdjInvokes,
  ...crowdInvokes,
  ...cloudCratesInvokes,
  ...songCardsInvokes,
  ...aiInvokes,
} satisfies Record<string, InvokeDef>;

type Requests = typeof requests;
type Invokes = typeof invokes;

export type RequestChannel = keyof Requests & string;
export type InvokeChannel = keyof Invokes & string;

/** What the page sends on a request channel. */
export type RequestPayload<C extends RequestChannel> = z.input<Requests[C]['payload']>;
/** What the main process's handler receives once the edge has checked it. */
export type RequestData<C extends RequestChannel> = z.output<Requests[C]['payload']>;

export type InvokeArgs<C extends InvokeChannel> = z.input<Invokes[C]['args']>;
export type InvokeResult<C extends InvokeChannel> = Invokes[C]['result'] extends Message<infer T> ? T : never;

/** Every channel the page can hear, with the type of its message: replies and pushes. */
export type Messages = UnionToIntersection<
  { [C in RequestChannel]: RepliesOf<Requests[C]> }[RequestChannel]
> &
  MessageTypes<typeof pushes>;
export type MessageChannel = keyof Messages & string;
export type MessageOf<C extends MessageChannel> = Messages[C];

/** The channels a request's answer can come back on (`getTrackMatches:${string}` for a keyed one). */
export type ReplyChannel<C extends RequestChannel> = keyof RepliesOf<Requests[C]> & MessageChannel;

/** The arguments of `send` for a channel: the payload may be left out when the schema takes undefined. */
export type SendArgs<C extends RequestChannel> =
  undefined extends RequestPayload<C> ? [payload?: RequestPayload<C>] : [payload: RequestPayload<C>];
