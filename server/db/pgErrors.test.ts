import { describe, expect, it } from 'vitest';
import { statusForSqlState } from './pgErrors';

describe('statusForSqlState', () => {
  it.each([
    ['22P02', false, 400], // invalid text representation
    ['22007', false, 400], // bad date
    ['23514', true, 400], // check constraint
    ['23502', true, 400], // not null
    ['23505', true, 409],
    ['23503', true, 409],
    ['42725', true, 400], // ambiguous function overload
    ['42703', true, 400], // unknown column
    ['42883', true, 404],
    ['42P01', true, 404],
    ['42P17', true, 500], // a policy that recurses is the server's fault
    ['42501', false, 401],
    ['42501', true, 403],
    ['P0001', true, 400],
    ['P0004', true, 500], // assert failure
    ['PT418', true, 418],
    ['25006', true, 405],
    ['08006', true, 503],
    ['53100', true, 503],
    ['57014', true, 500], // statement cancelled
    ['XX000', true, 500],
  ])('%s (signed in: %s) answers %i', (code, signedIn, status) => {
    expect(statusForSqlState(code, signedIn)).toBe(status);
  });
});
