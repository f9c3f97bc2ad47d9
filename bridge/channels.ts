// The channel table: every request and event between the UI and the core, with its
// arguments and answer. Both sides import it; nothing else names a channel.
import type { ExtensionStatus } from '../shared/browserSite';
import type { Category } from '../shared/categories';
import type { LiveActivity, LiveQuiet } from '../shared/activity';
import type { AppInfo } from '../shared/appWindow';
import type { AuthFactor, AuthResult, AuthUser, FactorEnrollment, SignedOutNotice } from '../shared/auth';
import type { ConsentRecord } from '../shared/consent';
import type { PermissionReport } from '../shared/permissions';
import type { OkResult } from '../shared/result';
import type { ExclusionRule } from '../shared/rules';
import type { SessionSnapshot } from '../shared/session';
import type { SyncSnapshot } from '../shared/sync';
import type {
  Adherence,
  DailyReviewView,
  DayInsights,
  DayReport,
  IntervalBlock,
  IntervalSummary,
  MonthHistory,
  Recommendation,
  RelabelResult,
  RelabelScope,
  SessionRow,
  SessionWindow,
  SummaryReaction,
  WeekComparison,
  WeekTrends,
} from '../shared/insightTypes';
import type { DevicesAnswer } from '../shared/devices';
import type { AnalystNote, CoachNotes, LedgerDraft, TodayLedger, VNLedgerEntry, VNProfile } from '../shared/ledgerTypes';
import type { AcceptedSuggestion, SuggestionRules, TrackingSeen } from '../shared/ledgerSuggest';

type R<A extends unknown[], T> = { args: A; result: T };

export interface RequestChannels {
  'auth:signIn': R<[email: string, password: string], AuthResult>;
  'auth:signUp': R<[email: string, password: string], AuthResult>;
  'auth:signOut': R<[], { ok: boolean }>;
  'auth:deleteAccount': R<[], OkResult>;
  'auth:getUser': R<[], AuthUser | null>;
  'auth:signInWithGoogle': R<[], OkResult>;
  'auth:signInWithApple': R<[], OkResult>;
  'auth:signInWithOtp': R<[email: string], OkResult>;
  'auth:verifyOtp': R<[email: string, code: string], AuthResult>;
  /** Why the app last signed out on its own, until the next sign-in; null when it did not. */
  'auth:signedOutNotice': R<[], SignedOutNotice | null>;
  /** The e-mail of the last sign-in on this computer, to fill in the sign-in form; null before any. */
  'auth:lastEmail': R<[], string | null>;
  /** The second step of a sign-in held for its factor: the authenticator app's current code. */
  'auth:verifyFactor': R<[code: string], AuthResult>;
  'auth:factors': R<[], AuthFactor[]>;
  'auth:enrollFactor': R<[name: string], { ok: true; enrollment: FactorEnrollment } | { ok: false; error: string }>;
  /** Verifies a new factor with its first code. */
  'auth:confirmFactor': R<[factorId: string, code: string], OkResult>;
  /** Removes a factor, on a current code of a verified one. */
  'auth:removeFactor': R<[factorId: string, code: string], OkResult>;

  'session:get': R<[], SessionSnapshot>;
  'session:start': R<[goal: string | null, intervalMinutes: number], void>;
  'session:pause': R<[], void>;
  'session:resume': R<[], void>;
  'session:stop': R<[], void>;
  'session:nextCheckIn': R<[], { atMs: number } | null>;

  'live:skipApp': R<[app: string], void>;
  /** The card last pushed on `live:activity`, for a page opened since. */
  'live:current': R<[], LiveActivity | LiveQuiet | null>;

  'insights:today': R<[], DayInsights | null>;
  'insights:dailyReview': R<[], DailyReviewView | null>;
  'insights:recommendation': R<[scope: 'today' | 'yesterday' | string], Recommendation | null>;
  'insights:setRecommendationStatus': R<[date: string, status: string], { ok: boolean }>;
  'insights:adherence': R<[days?: number], Adherence>;
  'insights:intervalBlocks': R<[], IntervalBlock[] | null>;
  'insights:intervalSummaries': R<[], IntervalSummary[] | null>;
  'insights:sessionWindows': R<[], SessionWindow[] | null>;
  'insights:week': R<[], WeekTrends | null>;
  'insights:weekComparison': R<[], WeekComparison | null>;
  'insights:month': R<[month: string], MonthHistory | null>;
  'insights:sessions': R<[scope: string], SessionRow[] | null>;
  'insights:dayReport': R<[date: string], DayReport | null>;
  'insights:dayBlocks': R<[date: string], IntervalBlock[] | null>;
  'insights:summaryReactions': R<[summaryIds: string[]], SummaryReaction[] | null>;
  'insights:reclassifyBlock': R<[sessionId: string, startMs: number, endMs: number, category: Category, scope?: RelabelScope], RelabelResult | null>;
  'insights:deleteBlock': R<[sessionId: string, startMs: number, endMs: number], void>;
  'insights:reactToSummary': R<[summaryId: string, reaction: string | null, note?: string | null], void>;

  'vnLedger:today': R<[], TodayLedger | null>;
  'vnLedger:recentEntries': R<[days: number], VNLedgerEntry[]>;
  'vnLedger:closedDays': R<[days: number], string[]>;
  'vnLedger:attribute': R<
    [dayId: string, startMs: number, endMs: number, categoryId: string, replacesEntryId: string | null, seen?: TrackingSeen],
    OkResult
  >;
  /** Attributes each ended, unattributed increment to its suggestion; the entries say they came from tracking. */
  'vnLedger:acceptSuggestions': R<[dayId: string, items: AcceptedSuggestion[]], OkResult & { count?: number }>;
  'vnLedger:saveSuggestionRules': R<[rules: SuggestionRules], OkResult>;
  'vnLedger:clear': R<[entryId: string], { ok: boolean }>;
  'vnLedger:close': R<[dayId: string], { ok: boolean }>;
  'vnLedger:profile': R<[], VNProfile | null>;
  'vnLedger:saveOnboarding': R<[draft: LedgerDraft], OkResult>;

  'coach:notes': R<[], CoachNotes>;
  'coach:grantConsent': R<[], OkResult>;
  'coach:refresh': R<[], { ok: boolean; reason?: string }>;
  'coach:outcome': R<[noteId: AnalystNote['id'], outcome: 'followed' | 'ignored'], { ok: boolean }>;

  'permissions:check': R<[], PermissionReport>;
  'permissions:open': R<[kind: 'screenRecording' | 'accessibility'], void>;
  'permissions:requestNotifications': R<[], 'granted' | 'denied'>;

  'settings:get': R<[], { onboardingCompleted: boolean; welcomeSeen: boolean; intervalMinutes: number }>;
  'settings:completeOnboarding': R<[], void>;
  'settings:completeWelcome': R<[], void>;
  'settings:getReviewPrompt': R<[], { dismissed: boolean; lastShownAt: number | null }>;
  'settings:setReviewPromptState': R<[state: { dismissed?: unknown; lastShownAt?: number | null }], void>;
  'settings:getCapturePrefs': R<
    [],
    { defaultIntervalMinutes: number; pauseWhenIdle: boolean; autoLabelMeetings: boolean; launchAtLogin: boolean }
  >;
  'settings:setCapturePref': R<[key: string, value: unknown], void>;

  'consent:set': R<[kind: string, granted: boolean], void>;
  'consent:get': R<[], Record<string, ConsentRecord>>;

  'exclusions:list': R<[], { rules: ExclusionRule[]; titleKeywords: string[] }>;
  'exclusions:add': R<[matcherType: string, value: string], void>;
  'exclusions:remove': R<[ruleId: string], void>;
  'exclusions:addTitleKeyword': R<[keyword: string], void>;
  'exclusions:removeTitleKeyword': R<[keyword: string], void>;

  /** The account's computers, this one marked; refused while signed out or offline. */
  'devices:list': R<[], DevicesAnswer>;
  'devices:rename': R<[deviceId: string, name: string], OkResult>;
  /** Another computer off the account; its sessions and blocks stay. */
  'devices:remove': R<[deviceId: string], OkResult>;
  /** The names of the account's other computers tracking now. */
  'devices:alsoTracking': R<[], string[]>;

  'app:quit': R<[], void>;
  'app:info': R<[], AppInfo>;
  'app:openExternal': R<[url: string], void>;
  /** The web site's base URL the UI forms its links from (the embedded backend's own site when it runs). */
  'app:webUrl': R<[], string>;
  'app:setViewMode': R<[mode: 'dashboard' | 'today' | string], void>;
  'dashboard:open': R<[], void>;
  'popover:reveal': R<[], void>;

  'sync:status': R<[], SyncSnapshot>;

  /** The browser extension's pairings; a pairing opened shows the code to type into the extension. */
  'extension:status': R<[], ExtensionStatus>;
  'extension:startPairing': R<[], ExtensionStatus>;
  'extension:unpair': R<[id: string], ExtensionStatus>;

  'analytics:capture': R<[event: string, properties?: Record<string, unknown>], void>;
}

export interface EventChannels {
  'session:changed': SessionSnapshot;
  'live:activity': LiveActivity | LiveQuiet | null;
  'sync:changed': SyncSnapshot;
  'view:set': 'dashboard';
  'auth:signedIn': AuthUser;
  'auth:signInError': string;
  /** The sign-in ended: signed out here, elsewhere, or by the backend. */
  'auth:signedOut': null;
  /** The account no longer exists; comes with (before or after) "auth:signedOut". */
  'auth:accountDeleted': SignedOutNotice;
  /** A sign-in finished in the browser is held for the account's second factor. */
  'auth:factorRequired': null;
  /** An extension paired, unpaired or spoke for the first time since start. */
  'extension:changed': ExtensionStatus;
}

export type RequestChannel = keyof RequestChannels;
export type EventChannel = keyof EventChannels;
export type ArgsOf<C extends RequestChannel> = RequestChannels[C]['args'];
export type ResultOf<C extends RequestChannel> = RequestChannels[C]['result'];

// The runtime list; the `satisfies` check keeps it equal to the interface above.
const requestChannelSet = {
  'auth:signIn': 1, 'auth:signUp': 1, 'auth:signOut': 1, 'auth:deleteAccount': 1, 'auth:getUser': 1,
  'auth:signInWithGoogle': 1, 'auth:signInWithApple': 1, 'auth:signInWithOtp': 1, 'auth:verifyOtp': 1,
  'auth:signedOutNotice': 1, 'auth:lastEmail': 1, 'auth:verifyFactor': 1, 'auth:factors': 1, 'auth:enrollFactor': 1,
  'auth:confirmFactor': 1, 'auth:removeFactor': 1,
  'session:get': 1, 'session:start': 1, 'session:pause': 1, 'session:resume': 1, 'session:stop': 1,
  'session:nextCheckIn': 1,
  'live:skipApp': 1, 'live:current': 1,
  'insights:today': 1, 'insights:dailyReview': 1, 'insights:recommendation': 1,
  'insights:setRecommendationStatus': 1, 'insights:adherence': 1, 'insights:intervalBlocks': 1,
  'insights:intervalSummaries': 1, 'insights:sessionWindows': 1, 'insights:week': 1,
  'insights:weekComparison': 1, 'insights:month': 1, 'insights:sessions': 1, 'insights:dayReport': 1,
  'insights:dayBlocks': 1, 'insights:summaryReactions': 1, 'insights:reclassifyBlock': 1,
  'insights:deleteBlock': 1, 'insights:reactToSummary': 1,
  'vnLedger:today': 1, 'vnLedger:recentEntries': 1, 'vnLedger:closedDays': 1, 'vnLedger:attribute': 1,
  'vnLedger:clear': 1, 'vnLedger:close': 1, 'vnLedger:profile': 1, 'vnLedger:saveOnboarding': 1,
  'vnLedger:acceptSuggestions': 1, 'vnLedger:saveSuggestionRules': 1,
  'coach:notes': 1, 'coach:grantConsent': 1, 'coach:refresh': 1, 'coach:outcome': 1,
  'permissions:check': 1, 'permissions:open': 1, 'permissions:requestNotifications': 1,
  'settings:get': 1, 'settings:completeOnboarding': 1, 'settings:completeWelcome': 1,
  'settings:getReviewPrompt': 1, 'settings:setReviewPromptState': 1, 'settings:getCapturePrefs': 1,
  'settings:setCapturePref': 1,
  'consent:set': 1, 'consent:get': 1,
  'exclusions:list': 1, 'exclusions:add': 1, 'exclusions:remove': 1, 'exclusions:addTitleKeyword': 1,
  'exclusions:removeTitleKeyword': 1,
  'devices:list': 1, 'devices:rename': 1, 'devices:remove': 1, 'devices:alsoTracking': 1,
  'app:quit': 1, 'app:info': 1, 'app:openExternal': 1, 'app:webUrl': 1, 'app:setViewMode': 1, 'dashboard:open': 1, 'popover:reveal': 1,
  'sync:status': 1,
  'extension:status': 1, 'extension:startPairing': 1, 'extension:unpair': 1,
  'analytics:capture': 1,
} as const satisfies Record<RequestChannel, 1>;

export const REQUEST_CHANNELS = Object.keys(requestChannelSet) as RequestChannel[];

/** Event subscriptions of the bridge API: namespace, function name, channel. */
export const EVENT_SUBSCRIPTIONS = [
  { namespace: 'auth', fn: 'onSignedIn', channel: 'auth:signedIn' },
  { namespace: 'auth', fn: 'onSignInError', channel: 'auth:signInError' },
  { namespace: 'auth', fn: 'onSignedOut', channel: 'auth:signedOut' },
  { namespace: 'auth', fn: 'onAccountDeleted', channel: 'auth:accountDeleted' },
  { namespace: 'auth', fn: 'onFactorRequired', channel: 'auth:factorRequired' },
  { namespace: 'session', fn: 'onChange', channel: 'session:changed' },
  { namespace: 'live', fn: 'onActivity', channel: 'live:activity' },
  { namespace: 'app', fn: 'onViewMode', channel: 'view:set' },
  { namespace: 'sync', fn: 'onChange', channel: 'sync:changed' },
  { namespace: 'extension', fn: 'onChange', channel: 'extension:changed' },
] as const satisfies readonly { namespace: string; fn: string; channel: EventChannel }[];

export const EVENT_CHANNELS = EVENT_SUBSCRIPTIONS.map((s) => s.channel) as EventChannel[];

type Namespace<C extends string> = C extends `${infer N}:${string}` ? N : never;
export type BridgeNamespace = Namespace<RequestChannel>;

type Subscriptions = (typeof EVENT_SUBSCRIPTIONS)[number];

/** The `varnel` object the UI sees. */
export type VarnelApi = {
  [N in BridgeNamespace]: {
    [C in RequestChannel as C extends `${N}:${infer F}` ? F : never]: (...args: ArgsOf<C>) => Promise<ResultOf<C>>;
  } & {
    [S in Subscriptions as S['namespace'] extends N ? S['fn'] : never]: (
      listener: (payload: EventChannels[S['channel']]) => void,
    ) => () => void;
  };
};

/** Handlers for some channels; each area exports one of these and the core registers them all. */
export type HandlerMap = {
  [C in RequestChannel]?: (...args: ArgsOf<C>) => ResultOf<C> | Promise<ResultOf<C>>;
};
