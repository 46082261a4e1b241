/*
 * Pins how the account-side models decode server JSON. Each block feeds plain objects to a model's
 * fromJson and compares the fields, then lists inputs that must end in a DecodingError. The
 * pattern that emerges is lenient on absence and strict on type: a missing scalar mostly takes a
 * default, while a text or date of the wrong shape fails. Expected dates are built with the Date
 * constructor, whose months count from zero, so 3 is April.
 */
import { DecodingError } from './json';
import { Account, AppNotification, Condition, Loan, Me, NotificationLink, Purchase, Wallet, WalletEntry } from './models';

describe('Account and Me', () => {
  test('decode the account and the unread count', () => {
    const me = Me.fromJson({
      account: { email: 'lea@example.fr', firstName: 'Léa', avatarUrl: '/a/1.jpg', analyticsConsent: true },
      unreadNotifications: '3',
    });
    expect(me.account).toEqual(
      new Account({ email: 'lea@example.fr', firstName: 'Léa', avatarUrl: '/a/1.jpg', analyticsConsent: true }),
    );
    expect(me.unreadNotifications).toBe(3);
  });

  // SessionNotifier builds a Me this way right after a login, with an account and a count of 0,
  // before the full answer is loaded.
  test('can be built without decoding', () => {
    const account = Account.fromJson({ email: 'a@b.fr' });
    expect(new Me({ account, unreadNotifications: 0 })).toMatchObject({ account, unreadNotifications: 0 });
  });

  // Absent and null both mean the member never answered, and must stay distinct from false, which
  // is a refusal. The same rows show that missing texts become empty strings while a missing
  // avatar stays undefined.
  test.each([
    [{}, undefined],
    [{ analyticsConsent: null }, undefined],
    [{ analyticsConsent: true }, true],
    [{ analyticsConsent: false }, false],
  ])('%j has consent %s', (json, consent) => {
    const account = Account.fromJson(json);
    expect(account.analyticsConsent).toBe(consent);
    expect(account).toMatchObject({ email: '', firstName: '', avatarUrl: undefined });
  });

  // Consent is not coerced: neither the text 'true' nor the number 1 counts as an answer.
  test.each([
    [{ analyticsConsent: 'true' }],
    [{ analyticsConsent: 1 }],
    [{ email: 12 }],
    [{ firstName: [] }],
    [{ avatarUrl: 3 }],
  ])('account %j fails', (json) => {
    expect(() => Account.fromJson(json)).toThrow(DecodingError);
  });

  // The account is the one part of Me without a default: absent, null or not an object, it fails
  // the whole decode, and so does an error inside it.
  test.each([[{}], [{ account: null }], [{ account: 'lea' }], [{ account: [] }], [{ account: { email: 1 } }]])(
    'me %j fails',
    (json) => {
      expect(() => Me.fromJson(json)).toThrow(DecodingError);
    },
  );
});

describe('Wallet', () => {
  // A null note and an absent payout take the same route to their French default texts.
  test('without commission note and next payout, shows the defaults', () => {
    const wallet = Wallet.fromJson({ commissionNote: null });
    expect(wallet).toMatchObject({
      balance: 0,
      earnedTotal: 0,
      rentalsCount: 0,
      salesCount: 0,
      commissionNote: 'Commission Velmora : taux à définir',
      nextPayout: 'fin du mois',
      entries: [],
    });
  });

  test('decodes every field and its entries in order', () => {
    const wallet = Wallet.fromJson({
      balance: 1250,
      earnedTotal: '4000',
      rentalsCount: 3,
      salesCount: 1,
      commissionNote: 'Commission : 10 %',
      nextPayout: '',
      entries: [
        { kind: 'sale', title: 'Nadja', amount: 800, createdAt: '2026-04-02T10:00:00' },
        { kind: 'rental', title: 'Zazie', amount: 300, createdAt: '2026-04-01T08:00:00Z' },
      ],
    });
    // The empty nextPayout survives: only an absent or null value is replaced by the default text.
    expect(wallet).toMatchObject({ balance: 1250, earnedTotal: 4000, commissionNote: 'Commission : 10 %', nextPayout: '' });
    // The first date has no offset and is read as local time, the second ends in Z and is read as
    // UTC, hence the two ways of building the expected values.
    expect(wallet.entries).toEqual([
      new WalletEntry({ isSale: true, title: 'Nadja', amount: 800, createdAt: new Date(2026, 3, 2, 10) }),
      new WalletEntry({ isSale: false, title: 'Zazie', amount: 300, createdAt: new Date(Date.UTC(2026, 3, 1, 8)) }),
    ]);
  });

  // Only the exact lower-case 'sale' makes a sale. Unlike the title, a kind of the wrong type does
  // not fail.
  test.each([['rental'], ['Sale'], [''], [null], [1]])('an entry of kind %j is a rental', (kind) => {
    expect(WalletEntry.fromJson({ kind }).isSale).toBe(false);
  });

  test('an entry without date is at the epoch', () => {
    expect(WalletEntry.fromJson({}).createdAt.getTime()).toBe(0);
  });

  // One bad entry fails the whole wallet; it is not skipped.
  test.each([[{ commissionNote: 5 }], [{ entries: {} }], [{ entries: ['x'] }], [{ entries: [{ createdAt: 'hier' }] }]])(
    '%j fails',
    (json) => {
      expect(() => Wallet.fromJson(json)).toThrow(DecodingError);
    },
  );
});

describe('Purchase', () => {
  // Numeric ids become text, and a missing id must stay undefined and not turn into the text
  // 'null'.
  test.each([
    [{}, undefined],
    [{ bookId: null }, undefined],
    [{ bookId: 42 }, '42'],
    [{ bookId: 'b42' }, 'b42'],
  ])('%j has book id %s', (json, bookId) => {
    expect(Purchase.fromJson(json).bookId).toBe(bookId);
  });

  test('decodes every field', () => {
    expect(
      Purchase.fromJson({ title: 'Nadja', coverUrl: '/c.jpg', price: '1200', purchasedAt: '2026-03-05T09:07:00', bookId: 9 }),
    ).toEqual(
      new Purchase({ title: 'Nadja', coverUrl: '/c.jpg', price: 1200, purchasedAt: new Date(2026, 2, 5, 9, 7), bookId: '9' }),
    );
  });

  test.each([[{ title: 1 }], [{ coverUrl: true }], [{ purchasedAt: '5 mars' }]])('%j fails', (json) => {
    expect(() => Purchase.fromJson(json)).toThrow(DecodingError);
  });
});

describe('Loan', () => {
  const item = { id: 7, title: 'Zazie dans le métro', condition: 'fair', forRent: true, rentPrice: 300 };

  test('decodes every field', () => {
    const loan = Loan.fromJson({
      id: 3,
      item,
      startedAt: '2026-04-01T10:00:00+02:00',
      dueAt: '2026-04-22',
      extended: true,
      returnedAt: '2026-04-20T18:00:00',
      overdue: false,
      daysLate: '0',
      rentPrice: 300,
    });
    // 10:00 at +02:00 is 08:00 UTC. The due date has no time and is expected at local midnight,
    // unlike the built-in Date parser, which reads a bare date as UTC.
    expect(loan).toMatchObject({
      id: '3',
      startedAt: new Date(Date.UTC(2026, 3, 1, 8)),
      dueAt: new Date(2026, 3, 22),
      extended: true,
      returnedAt: new Date(2026, 3, 20, 18),
      overdue: false,
      daysLate: 0,
      rentPrice: 300,
    });
    expect(loan.item).toMatchObject({ id: '7', condition: Condition.fair, rentPrice: 300 });
    expect(loan.item.info.title).toBe('Zazie dans le métro');
  });

  // An empty item object is enough for a loan, and a fractional daysLate is cut to a whole number:
  // 2.5 gives 2.
  test('a loan without returnedAt is not returned, and without rentPrice costs 0', () => {
    const loan = Loan.fromJson({ item: {}, overdue: true, daysLate: 2.5 });
    expect(loan).toMatchObject({ returnedAt: undefined, rentPrice: 0, extended: false, overdue: true, daysLate: 2 });
    expect(loan.dueAt.getTime()).toBe(0);
  });

  // The last two rows carry a valid item, so it is the unreadable date alone that makes them fail.
  test.each([[{}], [{ item: null }], [{ item: 'x' }], [{ item: [] }], [{ item, dueAt: 'demain' }], [{ item, returnedAt: 'jamais' }]])(
    '%j fails',
    (json) => {
      expect(() => Loan.fromJson(json)).toThrow(DecodingError);
    },
  );
});

describe('AppNotification', () => {
  test('decodes every field', () => {
    const notification = AppNotification.fromJson({
      id: 11,
      kind: 'loan_due',
      title: 'Retour proche',
      body: 'À rendre demain.',
      createdAt: '2026-12-31T23:00:00Z',
      read: true,
      link: { type: 'loan', id: 3 },
    });
    // 23:00 UTC on 31 December is expected as local midnight on 1 January, which holds only where
    // local time is one hour ahead of UTC on that date. The suite therefore depends on the time
    // zone it runs in.
    expect(notification).toMatchObject({
      id: '11',
      kind: 'loan_due',
      title: 'Retour proche',
      body: 'À rendre demain.',
      createdAt: new Date(2027, 0, 1, 0, 0),
      read: true,
    });
    expect(notification.link).toEqual(new NotificationLink({ type: 'loan', id: '3' }));
  });

  // A link that is not an object is dropped without an error, while an object always gives a link,
  // its missing parts written as the text 'null'.
  test.each([
    [{ link: null }, undefined],
    [{}, undefined],
    [{ link: 'loan/3' }, undefined],
    [{ link: { type: 'book' } }, { type: 'book', id: 'null' }],
    [{ link: {} }, { type: 'null', id: 'null' }],
    [{ link: { type: 4, id: 'x' } }, { type: '4', id: 'x' }],
  ])('%j has link %j', (json, link) => {
    // toEqual ignores the class, so a plain object can stand for the expected NotificationLink.
    expect(AppNotification.fromJson(json).link).toEqual(link);
  });

  test('unknown kinds decode the same way, read is only the literal true', () => {
    expect(AppNotification.fromJson({ kind: 'nouveauté', read: 'true' })).toMatchObject({ kind: 'nouveauté', read: false });
  });

  // The last row is a day the calendar lacks; it must be refused, not moved on into March.
  test.each([[{ kind: 1 }], [{ body: {} }], [{ createdAt: '2026-02-30' }]])('%j fails', (json) => {
    expect(() => AppNotification.fromJson(json)).toThrow(DecodingError);
  });
});
