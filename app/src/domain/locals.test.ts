/*
 * Checks how the records for locals, their photos and guests, inspirations and models are decoded
 * from backend JSON. The tests pass plain objects to `fromJson` and compare the fields, with most
 * attention to values that change form on the way, such as numeric codes turned into texts and
 * percentages into fractions. Other cases name the wrong kinds of value that must raise
 * DecodingError. The tests share no changing state and can run in any order.
 */
import { NBSP } from '@/core/typography';
import { DecodingError } from './json';
import { FreeLocal, Guest, GuestLocal, Inspiration, LocalModel, LocalPhoto, MyLocal } from './models';

describe('MyLocal', () => {
  // Mixes forms on purpose: ids are a number or a text, floor and access code are numbers, and the
  // book count is a text. The second guest has no first name, which must come out as undefined.
  const unit = {
    id: 4,
    code: 'B12',
    floor: 2,
    accessCode: 4821,
    name: 'Ma bibliothèque',
    theme: 'Polars',
    description: 'Tout Simenon.',
    shareLayout: true,
    photos: [
      { id: 1, url: '/p/1.jpg' },
      { id: 'p2', url: '/p/2.jpg' },
    ],
    booksCount: '37',
    guests: [{ id: 8, email: 'max@example.fr', firstName: 'Max' }, { id: 9, email: 'zoe@example.fr' }],
  };

  test('decodes every field', () => {
    const local = MyLocal.fromJson(unit);
    expect(local).toMatchObject({
      id: '4',
      code: 'B12',
      floor: '2',
      accessCode: '4821',
      name: 'Ma bibliothèque',
      theme: 'Polars',
      description: 'Tout Simenon.',
      shareLayout: true,
      booksCount: 37,
    });
    expect(local.photos).toEqual([new LocalPhoto({ id: '1', url: '/p/1.jpg' }), new LocalPhoto({ id: 'p2', url: '/p/2.jpg' })]);
    expect(local.guests).toEqual([
      new Guest({ id: '8', email: 'max@example.fr', firstName: 'Max' }),
      new Guest({ id: '9', email: 'zoe@example.fr', firstName: undefined }),
    ]);
  });

  // An empty name counts like a missing or null one: the title is then made from the code, joined
  // to the word by a non-breaking space.
  test.each([
    [{ name: 'Ma bibliothèque', code: 'B12' }, 'Ma bibliothèque'],
    [{ code: 'B12' }, `Local${NBSP}B12`],
    [{ name: '', code: 'B12' }, `Local${NBSP}B12`],
    [{ name: null, code: 'C1' }, `Local${NBSP}C1`],
  ])('%j is titled %j', (json, title) => {
    expect(MyLocal.fromJson(json).title).toBe(title);
  });

  // Floor 0 must give '0', so zero may not be treated as missing. Null and a missing key give the
  // empty text here, whereas an id would give "null".
  test.each([
    [{ floor: 0 }, '0'],
    [{ floor: 'RDC' }, 'RDC'],
    [{ floor: null }, ''],
    [{}, ''],
  ])('%j has the floor text %j', (json, floor) => {
    expect(MyLocal.fromJson(json).floor).toBe(floor);
  });

  // The code is kept as a text because '0042' would lose its leading zeros as a number.
  test.each([
    [{ accessCode: 123 }, '123'],
    [{ accessCode: '0042' }, '0042'],
    [{}, ''],
  ])('%j has the access code %j', (json, accessCode) => {
    expect(MyLocal.fromJson(json).accessCode).toBe(accessCode);
  });

  test('a photo with a numeric id keeps it as its decimal text; a missing entry is "null"', () => {
    // The url follows the same text form as the id, so an empty photo object is kept with the text
    // "null" in both fields instead of failing.
    expect(MyLocal.fromJson({ photos: [{ id: 17, url: '/p.jpg' }, {}] }).photos).toEqual([
      new LocalPhoto({ id: '17', url: '/p.jpg' }),
      new LocalPhoto({ id: 'null', url: 'null' }),
    ]);
  });

  test('an empty object has empty texts and lists', () => {
    expect(MyLocal.fromJson({})).toMatchObject({ id: 'null', code: '', name: '', shareLayout: false, photos: [], booksCount: 0, guests: [] });
  });

  // `code` must be a text, so 12 fails, although the floor and the access code accept numbers.
  test.each([
    [{ photos: {} }],
    [{ photos: 'a.jpg' }],
    [{ photos: ['a.jpg'] }],
    [{ guests: [3] }],
    [{ guests: [{ email: 4 }] }],
    [{ name: 1 }],
    [{ code: 12 }],
  ])('%j fails', (json) => {
    expect(() => MyLocal.fromJson(json)).toThrow(DecodingError);
  });
});

describe('Inspiration', () => {
  test('decodes every field', () => {
    // Photos are plain values here, not objects with an id: 2 and null become '2' and 'null' and
    // keep their positions in the list.
    expect(
      Inspiration.fromJson({
        code: 'A1',
        name: 'Le grenier',
        theme: 'BD',
        description: 'Des bulles.',
        photos: ['/i/1.jpg', 2, null],
        fillRate: 65,
        ownerFirstName: 'Inès',
      }),
    ).toEqual(
      new Inspiration({
        code: 'A1',
        name: 'Le grenier',
        theme: 'BD',
        description: 'Des bulles.',
        photos: ['/i/1.jpg', '2', 'null'],
        fillRate: 0.65,
        ownerFirstName: 'Inès',
      }),
    );
  });

  // Values above 1 are percentages and the result is held between 0 and 1: 65 gives 0.65, 250
  // gives 2.5 and is cut to 1, and -1 is raised to 0.
  test.each([
    [0.3, 0.3],
    [65, 0.65],
    [250, 1],
    [-1, 0],
    [null, 0],
  ])('fill rate %j reads %d', (fillRate, expected) => {
    // The rate may come from a division, so it is compared with a tolerance rather than exactly.
    expect(Inspiration.fromJson({ fillRate }).fillRate).toBeCloseTo(expected, 12);
  });

  test.each([[{ photos: {} }], [{ photos: '/i.jpg' }], [{ ownerFirstName: 1 }]])('%j fails', (json) => {
    expect(() => Inspiration.fromJson(json)).toThrow(DecodingError);
  });
});

describe('LocalModel and FreeLocal', () => {
  test('a model decodes its surfaces as real numbers', () => {
    // Surfaces accept numbers only, so the text '4' reads as 0, while the capacity reads the text
    // '300' as 300.
    expect(
      LocalModel.fromJson({ id: 1, name: 'Alcôve', surfaceMin: 2.5, surfaceMax: '4', capacity: '300', photoUrl: '/m.jpg' }),
    ).toEqual(
      new LocalModel({
        id: '1',
        name: 'Alcôve',
        surfaceMin: 2.5,
        surfaceMax: 0,
        capacity: 300,
        photoUrl: '/m.jpg',
        description: '',
      }),
    );
  });

  test('a free unit decodes its floor as text', () => {
    // The surface keeps its fraction, but the capacity 250.9 is truncated to 250.
    expect(FreeLocal.fromJson({ id: 'f1', code: 'C4', floor: 0, surface: 3.2, capacity: 250.9 })).toEqual(
      new FreeLocal({ id: 'f1', code: 'C4', floor: '0', surface: 3.2, capacity: 250 }),
    );
    expect(FreeLocal.fromJson({}).floor).toBe('');
  });

  test.each([
    [LocalModel.fromJson, { photoUrl: 1 }],
    [LocalModel.fromJson, { description: [] }],
    [FreeLocal.fromJson, { code: 4 }],
  ])('%p of %j fails', (fromJson, json) => {
    expect(() => fromJson(json)).toThrow(DecodingError);
  });
});

describe('GuestLocal', () => {
  // An `id` in the answer is ignored even when `localId` is missing: the identifier is then the
  // text "null", not '99'.
  test('reads its identifier under localId, never under id', () => {
    expect(GuestLocal.fromJson({ id: 99, localId: 4, code: 'B12', ownerFirstName: 'Léa', accessCode: 4821 })).toEqual(
      new GuestLocal({ id: '4', code: 'B12', ownerFirstName: 'Léa', accessCode: '4821' }),
    );
    expect(GuestLocal.fromJson({ id: 99 })).toMatchObject({ id: 'null', code: '', ownerFirstName: '', accessCode: '' });
  });

  test.each([[{ code: 1 }], [{ ownerFirstName: true }]])('%j fails', (json) => {
    expect(() => GuestLocal.fromJson(json)).toThrow(DecodingError);
  });
});
