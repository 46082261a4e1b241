/*
 * Runs a table of queries through queryState and compares the whole state it returns, then asks
 * currentData about the same query. The second check expects a value only where the row's state is
 * data, which keeps the two functions in agreement. Several rows differ only in the error they
 * carry, because the kind of error decides whether a cached value stays drawn.
 */
import { ApiException } from '@/data/api-client';
import { currentData, type QueryLike, queryState } from './query-state';

describe('queryState', () => {
  const failure = new Error('down');
  // The rows expect this error to count as a network failure, so 'v1' stays drawn with it, while
  // the plain Error above takes the place of the same value.
  const offline = new ApiException(0, 'network', 'Impossible de joindre le serveur Velmora. Vérifiez votre connexion.');
  test.each<[string, QueryLike<string>, ReturnType<typeof queryState<string>>]>([
    ['a first load', { status: 'pending', data: undefined, error: null, isFetching: true }, { kind: 'loading' }],
    ['a value', { status: 'success', data: 'v1', error: null, isFetching: false }, { kind: 'data', data: 'v1' }],
    ['a value while it reloads', { status: 'success', data: 'v1', error: null, isFetching: true }, { kind: 'data', data: 'v1' }],
    ['a failed first load', { status: 'error', data: undefined, error: failure, isFetching: false }, { kind: 'error', error: failure }],
    ['a failed reload over a cached value', { status: 'error', data: 'v1', error: failure, isFetching: false }, { kind: 'error', error: failure }],
    ['the retry of a failure', { status: 'error', data: 'v1', error: failure, isFetching: true }, { kind: 'loading' }],
    ['a reload without answer over a cached value', { status: 'error', data: 'v1', error: offline, isFetching: false }, { kind: 'data', data: 'v1' }],
    ['its retry', { status: 'error', data: 'v1', error: offline, isFetching: true }, { kind: 'data', data: 'v1' }],
    ['a first load without answer', { status: 'error', data: undefined, error: offline, isFetching: false }, { kind: 'error', error: offline }],
  ])('%s', (_case, query, state) => {
    expect(queryState(query)).toEqual(state);
    expect(currentData(query)).toBe(state.kind === 'data' ? state.data : undefined);
  });
});
