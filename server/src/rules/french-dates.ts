// Dates written into notification texts, in the centre's time zone.
const LONG_DATE = new Intl.DateTimeFormat('fr-FR', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'Europe/Paris',
});

export const longDateFr = (iso: string) => LONG_DATE.format(new Date(iso));

const DAY_PARTS = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone: 'Europe/Paris' });

/** The day of an instant at the centre, as `AAAA-MM-JJ` (file names carry it). */
export const parisDay = (instant: Date) => DAY_PARTS.format(instant);
