// The development server's instance type and the controls tests set on it.
import type { FastifyInstance } from 'fastify';
import type { CallFailure } from './routes/user';
import type { UploadedLog } from './routes/helpproblem';
import type { HeldJob, IssuedTapToken, PrintRelease, PrintScenario } from './routes/print';
import type { UploadScenario } from './routes/activitySubmit';
import type { ActivitiesScenario } from './routes/activities';
import type { MyFilesScenario } from './routes/myfiles';
import type { MapsScenario } from './routes/maps';
import type { DemoDeviceList, DeviceSave } from './routes/device';
import type { FavoritePrinter, ProblemReport } from './routes/helpproblem';

export interface Scenario extends UploadScenario {
  /** Requests seen, by "METHOD /path". */
  requests: Map<string, number>;
  /** Members of the configuration reply replaced (or, set to undefined, left out) by a test. */
  serverConfig?: Record<string, unknown>;
  /** Signed-in sessions, token to user name; delete an entry to expire that session. */
  sessions?: Map<string, string>;
  /** Scripted failures of any route, by "METHOD /route/pattern" (e.g. "GET /api/user/checkSession/:token"). */
  failures?: Map<string, CallFailure>;
  /** Milliseconds each answer of a route waits, by the same key. */
  delays?: Map<string, number>;
  /** Bodies the feature call answers, one per request, before it answers from the session again. */
  featureAnswers?: Record<string, unknown>[];
  /** Members replaced in the loginModel of the login form. */
  loginModel?: Record<string, unknown>;
  /** Members replaced in every sign-in reply (e.g. a refusal, or a workflow message). */
  signInReply?: Record<string, unknown>;
  /** Bodies of the sign-in requests received, in order. */
  signIns?: Record<string, unknown>[];
  /** Client logs received by the log upload, oldest first; failLogUpload answers that status instead. */
  uploadedLogs?: UploadedLog[];
  failLogUpload?: number;
  /** Members replaced in the UpdateInfo of the two update checks. */
  updateInfo?: Record<string, unknown>;
  /** Serves the update archives with an entry changed after signing, without their signature, or signed for an old version. */
  updateArchive?: 'tampered' | 'unsigned' | 'replayed';
  /** Members replaced in the card-reader setting (set to undefined: left out); null answers `setting: null`. */
  cardReaderSetting?: Record<string, unknown> | null;
  /** Members replaced in the answers of the two tap-token calls. */
  tapTokenReply?: Record<string, unknown>;
  /** Tap tokens handed out and not yet used, by token. */
  tapTokens?: Map<string, IssuedTapToken>;
  /** Jobs held for each user, by user name; the demo jobs until a test sets them. */
  heldJobs?: Map<string, HeldJob[]>;
  /** Releases made by the print-job call, oldest first. */
  releases?: PrintRelease[];
  /** The other print calls' records (queue, capabilities, releases, deletions, uploads); set to undefined to start afresh. */
  print?: PrintScenario;
  /** The login form asks for the external sign-in. */
  externalLogin?: boolean;
  /** Id tokens the stand-in identity provider handed out, token to user name. */
  idTokens?: Map<string, string>;
  /** The activity routes' controls and records. */
  activities?: ActivitiesScenario;
  /** The My Files routes' controls and records. */
  myFiles?: MyFilesScenario;
  /** The map stand-ins' controls and records. */
  maps?: MapsScenario;
  /** Each user's devices, by user name; the demo devices until a test sets them. */
  deviceLists?: Map<string, DemoDeviceList>;
  /** Members replaced in the device-list and device-save answers (e.g. success "false"). */
  deviceListReply?: Record<string, unknown>;
  deviceSaveReply?: Record<string, unknown>;
  /** Device saves received, oldest first. */
  deviceSaves?: DeviceSave[];
  /** Members replaced in the problem-list answer (e.g. a refusal, or other lists). */
  problemListReply?: Record<string, unknown>;
  /** The favourite printers; the demo printers until a test sets them. */
  favoritePrinters?: FavoritePrinter[];
  /** Members replaced in the favourite-printer answer (e.g. a refusal). */
  favoritePrinterReply?: Record<string, unknown>;
  /** Problem reports received, oldest first. */
  problemReports?: ProblemReport[];
  /** The problem report is refused, with success as the text "false" or as the boolean false. */
  problemRefusal?: 'text' | 'boolean';
}

export interface DevServer extends FastifyInstance {
  scenario: Scenario;
  /** The bytes of a file in a user's My Files, by its path and library server; set by the My Files routes. */
  myFilesContent?: (username: string, path: string, source: string) => Buffer | undefined;
}
