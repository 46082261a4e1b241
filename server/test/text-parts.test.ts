/*
 * Checks that compileTextConversion gives the same result as TypeBox's own default-and-convert
 * steps. No expected values are written out: for each input the interpreted result is the
 * reference, so the cases only have to cover the kinds of input where two implementations could
 * differ.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { compileTextConversion } from '../src/text-parts.js';

const Query = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  place: Type.Optional(Type.Union([Type.Literal('home'), Type.Literal('local'), Type.Literal('centre')])),
  page: Type.Integer({ minimum: 1, default: 1 }),
  ratio: Type.Optional(Type.Number()),
  all: Type.Optional(Type.Boolean()),
});
const Nested = Type.Object({ filter: Type.Object({ page: Type.Integer() }) });

/**
 * Defaults are filled in before the conversion, so a missing page becomes 1 and then passes
 * through Convert like a given value. The clone keeps the shared input unchanged for the compiled
 * side, which gets a clone of its own.
 */
const interpreted = (schema: TSchema, input: unknown) => Value.Convert(schema, Value.Default(schema, structuredClone(input)));

describe('a query string converted by its compiled conversion gives what the interpreted one gives', () => {
  const inputs: [string, TSchema, unknown][] = [
    ['nothing given: the defaults', Query, {}],
    ['plain texts and numbers', Query, { q: 'Zola', place: 'home', page: '3', ratio: '0.5', all: 'true' }],
    ['a number the fast path does not read', Query, { page: '1e3', ratio: '.5' }],
    ['negative and zero-led numbers', Query, { page: '-007', ratio: '-0' }],
    ['words where numbers are due stay words', Query, { page: 'trois', ratio: 'NaN' }],
    ['booleans in other spellings', Query, { all: 'TRUE' }],
    ['booleans as digits and nonsense', Query, { all: '0' }],
    ['a place outside the choice', Query, { place: 'cave' }],
    ['a repeated key gives a list', Query, { page: ['1', '2'], q: ['a', 'b'] }],
    ['keys the schema does not name stay', Query, { page: '2', extra: 'x' }],
    ['a very long number', Query, { page: '12345678901234567890' }],
    ['a nested schema (interpreted)', Nested, { filter: { page: '4' } }],
    ['not an object', Query, 'page=1'],
  ];
  for (const [name, schema, input] of inputs) {
    test(name, () => {
      // deepEqual here is the strict one, so the text '3' and the number 3 count as different.
      assert.deepEqual(compileTextConversion(schema)(structuredClone(input)), interpreted(schema, input));
    });
  }
});
