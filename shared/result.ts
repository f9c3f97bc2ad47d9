/** The answer of a mutation: `error` is a text for the user. */
export interface OkResult {
  ok: boolean;
  error?: string;
}
