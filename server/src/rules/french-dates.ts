// Dates written into notification texts, in the centre's time zone.
const LONG_DATE = new Intl.DateTimeFormat('fr-FR', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'Europe/Paris',
});

export const longDateFr = (iso: string) => LONG_DATE.format(new Date(iso));
