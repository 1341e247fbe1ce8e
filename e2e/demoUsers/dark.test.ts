import { walkEveryRoad } from './roads';

/** The demo users walked in the dark: every company colour, no colour, another tenant, the choose-company screen and the toast of a failed sign-in. */
const DARK_ROADS = ['pat@quorvanta.test', 'morgan@quorvanta.test', 'casey@quorvanta.test', 'quinn@quorvanta.test', 'drew@quorvanta.test', 'jamie@quorvanta.test', 'nobody@quorvanta.test', 'alex@acme.test'];

// Each road twice, so that each user is seen in both looks and both languages: half of them in
// Material in English and in iOS in Spanish, the other half the other way round.
const half = (first: boolean) => DARK_ROADS.filter((_user, index) => index % 2 === (first ? 0 : 1));
walkEveryRoad('md', 'en', { colorScheme: 'dark', users: half(true) });
walkEveryRoad('ios', 'es', { colorScheme: 'dark', users: half(true) });
walkEveryRoad('md', 'es', { colorScheme: 'dark', users: half(false) });
walkEveryRoad('ios', 'en', { colorScheme: 'dark', users: half(false) });
