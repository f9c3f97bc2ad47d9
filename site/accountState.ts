// The account page's state, one reducer per section: the screens run the requests and dispatch
// what came back; what the user then reads is decided here.
import { GENERIC } from './authTexts';
import { sessionLabel, trackedText, type DeleteOutcome, type SessionRow } from './sessions';

/** A form's request and the lines under it. */
export interface Request {
  busy: boolean;
  error: string | null;
  info: string | null;
}

const IDLE: Request = { busy: false, error: null, info: null };

export type RequestAction =
  | { type: 'request' }
  /** Refused before or after asking: nothing typed is lost. */
  | { type: 'refused'; error: string }
  | { type: 'done'; info: string };

function request<S extends Request>(state: S, action: RequestAction): S {
  switch (action.type) {
    case 'request':
      return { ...state, busy: true, error: null, info: null };
    case 'refused':
      return { ...state, busy: false, error: action.error, info: null };
    case 'done':
      return { ...state, busy: false, error: null, info: action.info };
  }
}

// Email address.

export interface EmailState extends Request {
  email: string;
}

export function emailStart(hash: string, current: { email?: string; new_email?: string }): EmailState {
  // One inbox's link came back; the other is still awaited.
  if (new URLSearchParams(hash.slice(1)).get('message')) {
    return { ...IDLE, email: '', info: 'One link is confirmed. Open the one sent to the other address to finish the change.' };
  }
  const info = current.new_email ? `Waiting for the links sent to ${current.new_email} and ${current.email}.` : null;
  return { ...IDLE, email: '', info };
}

export type EmailAction = RequestAction | { type: 'email'; value: string };

export function emailReducer(state: EmailState, action: EmailAction): EmailState {
  if (action.type === 'email') return { ...state, email: action.value };
  const next = request(state, action);
  return action.type === 'done' ? { ...next, email: '' } : next;
}

export function emailSentText(pending: string, current: string | undefined): string {
  return `We emailed a link to ${pending} and one to ${current}. Your address changes once both are opened.`;
}

// Password.

export interface PasswordState extends Request {
  password: string;
  again: string;
  /** The mailed code the Auth service asks for before a signed-in password change; null until sent. */
  nonce: string | null;
}

export const PASSWORD_START: PasswordState = { ...IDLE, password: '', again: '', nonce: null };

export const PASSWORD_TEXT = {
  mismatch: "The two passwords don't match.",
  codeSent: 'We emailed you a code. Enter it to confirm the change.',
  changed: 'Your password is changed. Other devices were signed out: sign in there with the new password.',
} as const;

export type PasswordAction =
  | RequestAction
  | { type: 'password'; value: string }
  | { type: 'again'; value: string }
  | { type: 'nonce'; value: string }
  /** The code for the change is on its way: its field opens. */
  | { type: 'codeSent' };

export function passwordReducer(state: PasswordState, action: PasswordAction): PasswordState {
  switch (action.type) {
    case 'password':
      return { ...state, password: action.value };
    case 'again':
      return { ...state, again: action.value };
    case 'nonce':
      return { ...state, nonce: action.value };
    case 'codeSent':
      return { ...request(state, { type: 'done', info: PASSWORD_TEXT.codeSent }), nonce: '' };
    case 'done':
      return { ...request(state, action), password: '', again: '', nonce: null };
    default:
      return request(state, action);
  }
}

/** Why the new password cannot be sent as typed, or null. */
export function passwordProblem(state: PasswordState): string | null {
  return state.password === state.again ? null : PASSWORD_TEXT.mismatch;
}

/** The submit first asks for the mailed code, then changes the password with it. */
export function passwordStep(state: PasswordState): 'sendCode' | 'change' {
  return state.nonce === null ? 'sendCode' : 'change';
}

// Export.

export type ExportKind = 'json' | 'csv';

export interface ExportState {
  busy: ExportKind | null;
  error: string | null;
}

export const EXPORT_START: ExportState = { busy: null, error: null };

export const EXPORT_FAILED = "Couldn't export your data. Try again.";

export type ExportAction = { type: 'start'; kind: ExportKind } | { type: 'failed' } | { type: 'done' };

export function exportReducer(state: ExportState, action: ExportAction): ExportState {
  switch (action.type) {
    case 'start':
      return { busy: action.kind, error: null };
    case 'failed':
      return { busy: null, error: EXPORT_FAILED };
    case 'done':
      return { busy: null, error: null };
  }
}

// Deleting a session.

export interface SessionsState extends Request {
  /** null until the first read answers. */
  rows: SessionRow[] | null;
  tracked: Map<string, number>;
  /** The row whose deletion waits for "Confirm delete". */
  confirm: string | null;
  /** The row last asked about, whose "Delete…" takes the keyboard back after Cancel. */
  asked: string | null;
}

export const SESSIONS_START: SessionsState = { ...IDLE, rows: null, tracked: new Map(), confirm: null, asked: null };

export const SESSION_TEXT = {
  failed: "Couldn't delete that session. Try again.",
  gone: (when: string) => `The session of ${when} was already deleted.`,
  deleted: (when: string) =>
    `Deleted the session of ${when}, with its blocks and check-ins; its day's review and summary are worked out again from what is left.`,
} as const;

export type SessionsAction =
  | { type: 'loaded'; rows: SessionRow[]; tracked: Map<string, number> }
  | { type: 'loadFailed' }
  | { type: 'ask'; id: string }
  | { type: 'cancel' }
  | { type: 'deleting' }
  | { type: 'deleted'; row: SessionRow; outcome: DeleteOutcome };

export function sessionsReducer(state: SessionsState, action: SessionsAction): SessionsState {
  switch (action.type) {
    case 'loaded':
      return { ...state, rows: action.rows, tracked: action.tracked };
    case 'loadFailed':
      return { ...state, error: GENERIC };
    case 'ask':
      return { ...state, confirm: action.id, asked: action.id };
    case 'cancel':
      return { ...state, confirm: null };
    case 'deleting':
      return { ...state, busy: true, error: null, info: null };
    case 'deleted': {
      const settled = { ...state, busy: false, confirm: null };
      const { row, outcome } = action;
      if (outcome.status === 'failed') return { ...settled, error: SESSION_TEXT.failed };
      // Still tracked: it stays listed, as it is.
      if (outcome.status === 'tracked') return { ...settled, error: trackedText(row, outcome.deletableAt) };
      // Gone either way: it leaves the list with the message, not a reload later.
      const when = sessionLabel(row).when;
      return {
        ...settled,
        rows: settled.rows?.filter((r) => r.id !== row.id) ?? settled.rows,
        info: outcome.status === 'gone' ? SESSION_TEXT.gone(when) : SESSION_TEXT.deleted(when),
      };
    }
  }
}

// Deleting the account.

export interface DeleteAccountState {
  confirm: boolean;
  busy: boolean;
  error: string | null;
}

export const DELETE_ACCOUNT_START: DeleteAccountState = { confirm: false, busy: false, error: null };

export const DELETE_ACCOUNT_FAILED = "Couldn't delete your account. Try again or email support.";

export type DeleteAccountAction = { type: 'ask' } | { type: 'cancel' } | { type: 'deleting' } | { type: 'failed' };

export function deleteAccountReducer(state: DeleteAccountState, action: DeleteAccountAction): DeleteAccountState {
  switch (action.type) {
    case 'ask':
      return { ...state, confirm: true };
    case 'cancel':
      return { ...state, confirm: false };
    case 'deleting':
      return { ...state, busy: true, error: null };
    case 'failed':
      return { ...state, busy: false, error: DELETE_ACCOUNT_FAILED };
  }
}
