/*
 * Pins which state each mix of status, data and fetching flag leads to, by running one table of
 * query snapshots through both the state function and the plain value function, so that the two
 * stay in step.
 */
import { currentData, type QueryLike, queryState } from './query-state';

describe('queryState', () => {
  const failure = new Error('down');
  test.each<[string, QueryLike<string>, ReturnType<typeof queryState<string>>]>([
    ['a first load', { status: 'pending', data: undefined, error: null, isFetching: true }, { kind: 'loading' }],
    ['a value', { status: 'success', data: 'v1', error: null, isFetching: false }, { kind: 'data', data: 'v1' }],
    ['a value while it reloads', { status: 'success', data: 'v1', error: null, isFetching: true }, { kind: 'data', data: 'v1' }],
    ['a failed first load', { status: 'error', data: undefined, error: failure, isFetching: false }, { kind: 'error', error: failure }],
    ['a failed reload over a cached value', { status: 'error', data: 'v1', error: failure, isFetching: false }, { kind: 'error', error: failure }],
    ['the retry of a failure', { status: 'error', data: 'v1', error: failure, isFetching: true }, { kind: 'loading' }],
  ])('%s', (_case, query, state) => {
    expect(queryState(query)).toEqual(state);
    // The expected value is derived from the expected state, so a failed reload that still holds
    // 'v1' must give undefined here and not the cached text.
    expect(currentData(query)).toBe(state.kind === 'data' ? state.data : undefined);
  });
});
