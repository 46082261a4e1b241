import { act, renderHook } from '@testing-library/react-native';

import { guestLines, summaryLine, useShowcaseFields } from './my-local-screen';

describe('my unit texts', () => {
  test.each([
    ['', 1, 'Local C001 · 1 livre'],
    ['1', 5, 'Local C001 · étage 1 · 5 livres'],
    ['0', 0, 'Local C001 · étage 0 · 0 livre'],
  ])('floor %p with %p books reads %p', (floor, booksCount, line) => {
    expect(summaryLine({ code: 'C001', floor, booksCount })).toBe(line);
  });

  test.each([
    ['Bastien', { first: 'Bastien', second: 'b@example.fr' }],
    [undefined, { first: 'b@example.fr' }],
    ['', { first: 'b@example.fr' }],
  ])('a guest with the first name %p shows %j', (firstName, lines) => {
    expect(guestLines({ email: 'b@example.fr', firstName })).toEqual(lines);
  });
});

describe('showcase fields', () => {
  type Unit = { id: string; name: string; theme: string; description: string };
  const unit = (id: string, name: string): Unit => ({ id, name, theme: 'Naturalisme', description: 'Zola' });

  test('are filled once per unit: a reload keeps what the member typed, another unit brings its own values', () => {
    const { result, rerender } = renderHook(({ local }: { local?: Unit }) => useShowcaseFields(local), {
      initialProps: {} as { local?: Unit },
    });
    expect(result.current.name).toBe('');

    rerender({ local: unit('a', 'Nord') });
    expect([result.current.name, result.current.theme, result.current.description]).toEqual(['Nord', 'Naturalisme', 'Zola']);

    act(() => result.current.setName('Sud'));
    rerender({ local: unit('a', 'Nord (rechargé)') });
    expect(result.current.name).toBe('Sud');
    expect(result.current.theme).toBe('Naturalisme');

    rerender({ local: unit('b', 'Ouest') });
    expect(result.current.name).toBe('Ouest');
  });
});
