import { reactive } from 'vue';
import type { Util } from '../core/hub';
import { percentEncode } from '../core/formEncode';
import type { ColorFacility } from '../platform';
import { isRecord, isSet } from '../core/values';
import { accountUrl, createAccountFetch, FAIL, type Loose } from './accountRequests';
import { cleanColor, companyColor, companyColorRules, contrastText, hexOf } from './companyColor';
import { ignoreFailure } from '../platform/ignoreFailure';
import { SESSION_ENDED } from '../core/requestQueue';
import type { LoadingHandle } from '../core/loadingOverlay';
import { createFreshness, type Freshness } from './freshness';

/** A fetched profile is trusted this long, statistics this long. */
export const PROFILE_CACHE_MS = 8 * 3600 * 1000;
export const STATS_CACHE_MS = 30 * 1000;
export const STORE_KEY = 'user';
export const DEFAULT_LOGO = 'assets/img/logo/calm.png';
export const COMPANY_IMAGES = '/images/stories/company_images/';
export const STYLE_SHEET_ID = 'jsAddedRules';

/** The profile as the service sends it; the fields the app reads are named. */
export interface Profile extends Loose {
  date?: Date | string;
  first_name?: string;
  language?: string;
  company?: Loose & {
    id?: number | string;
    reseller?: unknown;
    colors?: { main?: unknown };
    logo?: { name?: unknown };
    language?: { enabled?: unknown };
  };
}

/** The statistics as the service sends them; `pha.takeit` true sends the user to the health assessment. */
export interface Stats extends Loose {
  /** When they were fetched; they are trusted for STATS_CACHE_MS. */
  date?: Date | string;
  pha?: { takeit?: unknown; grade?: unknown };
}

/** The stored record, which the home screen and the sign-in logo draw. */
export interface UserData {
  /** The profile; its `date` is when it was fetched, trusted for PROFILE_CACHE_MS. */
  user: Profile;
  /** The company logo's address; empty for a reseller's users. */
  company: { logo: { src: string } };
  stats: Stats;
}

/** The signed-in user's profile and statistics, and the company's colour and logo. */
export interface UserService {
  /** Answers 1, the version of this service's interface. */
  version(): number;
  /** The profile, statistics and logo, restored at start and kept in the store. */
  data: UserData;
  /**
   * Restores the record, then fetches profile and statistics; rejects, after its toast, without a
   * profile. A failure also tells the person that the dashboard is not up to date: once per
   * episode of failures, and every time when `asked` (the person pulled to refresh).
   */
  init(asked?: boolean): Promise<true>;
  /** Reads the stored record into the data; answers whether it holds a fetched profile to show. */
  restore(): Promise<boolean>;
  /** Whether the figures held are the service's latest; not stored, a new run starts fresh. */
  freshness: Freshness;
  /** At sign-out: forgets the profile, statistics and logo; replies still on their way for that person are dropped. */
  reset(): void;
  /**
   * The profile, fetched when stale, with its colour, logo and language applied; rejects with the
   * code to show. A fetch puts up the loading overlay only while no fetched profile is held: one
   * held stays on show while it is brought up to date.
   */
  getUser(): Promise<Profile>;
  /** The statistics, fetched when stale; sends the user to the health assessment when it is due. */
  getUserStats(): Promise<Stats>;
  /** Tells the service, when signed in, the language the user chose (as its tag's region, "ES"). */
  setLanguage(tag: string): void;
  /**
   * The language tag the person chose in the menu: the held profile carries it from now on, so
   * applying that profile again keeps the choice; the next profile from the service decides anew.
   */
  keepLanguage(tag: string): void;
  /** Draws the app in the profile's company colour (the Android status bar too), else in its own. */
  loadCompanyColor(): void;
  /** Replaces the app-wide colour rules. */
  setColor(rules: string): void;
  /** Sets the logo's address from the profile's company; a reseller's users get none. */
  loadCompanyLogo(): void;
}

declare module '../core/hub' {
  interface Services {
    userService: UserService;
  }
}

/**
 * The logo the dashboard shows for the company: none under a reseller, the company's own image
 * when it names one, else the app's default logo.
 */
function companyLogoSrc(company: Profile['company'], host: string): string {
  if (isSet(company?.reseller)) return '';
  const name = company?.logo?.name;
  const id = company?.id;
  // Only a text or number id names an image folder; any other value would not even turn into text.
  if (typeof name === 'string' && name && isSet(id) && (typeof id === 'string' || typeof id === 'number')) {
    return `${host}${COMPANY_IMAGES}${id}/${percentEncode(name)}`;
  }
  return DEFAULT_LOGO;
}

/** Whether a record fetched at `date` is still trusted at `now`, `ms` after it; a record without date is not. */
const isFresh = (date: unknown, ms: number, now: number) => isSet(date) && new Date(date as string).getTime() + ms > now;

/** The colour text as a company colour, when the web view reads it as one. */
const companyColorOf = (text: unknown, parse: ColorFacility['parse']) =>
  typeof text === 'string' ? companyColor(cleanColor(text), parse) : null;

/** Keeps the profile's company colour only when it is a valid colour: anything else leaves the theme's own colours. */
function keepValidColor(profile: Profile, parse: ColorFacility['parse']): void {
  const colors = profile.company?.colors;
  if (!isRecord(colors) || colors.main === undefined) return;
  const cleaned = typeof colors.main === 'string' ? cleanColor(colors.main) : '';
  colors.main = companyColor(cleaned, parse) ? cleaned : '';
}

/** Copies the parts of a stored record that are records into the data; a record stored by an earlier version may lack some. */
function restoreUserData(data: UserData, record: unknown): void {
  if (!isRecord(record)) return;
  if (isRecord(record.user)) data.user = record.user;
  if (isRecord(record.stats)) data.stats = record.stats;
  if (isRecord(record.company) && isRecord(record.company.logo)) data.company = record.company as UserData['company'];
}

/** A reply that comes after a sign-out belongs to the person who left: it is dropped, not stored. */
const SIGNED_OUT_MEANWHILE = 'the person signed out while the reply was on its way';

/** Shows a failure that carries a value; one without has been dealt with (or needs no words). */
function showFailure(loaderService: Util['loaderService'], value: unknown): void {
  if (value !== undefined && value !== null) loaderService.showError(value as number | string);
}

/**
 * Sends the person to the health assessment while it is due, unless the frame page shows; from the
 * second time in a run with a toast. Answers whether a redirect has happened in this run.
 */
function checkHealthAssessment(util: Util, stats: Stats, redirectedBefore: boolean): boolean {
  if (stats.pha?.takeit !== true || util.platform.navigation.currentPath().startsWith('/webview')) return redirectedBefore;
  util.navState.go('webview', { path: '/qv-personal-health-assessment', title: 'HEALTH_ASSESSMENT', pha: 1 });
  if (redirectedBefore) {
    util.translateKeys(['HEALTH_ASSESSMENT_NOT_COMPLETE']).then((texts) =>
      util.toastService.show(texts.HEALTH_ASSESSMENT_NOT_COMPLETE, 'top'),
    );
  }
  return true;
}

/** Tells the service, while someone is signed in, the language they chose; nobody waits for the answer. */
function tellLanguage(util: Util, tag: string): void {
  if (!util.loginService.data.in || !isSet(tag)) return;
  util
    .httpRequest({ method: 'GET', url: accountUrl(util), params: { action: 'change-language', languageTag: String(tag).toLowerCase() } })
    .catch(ignoreFailure('telling the service the language: the app shows it either way'));
}

/**
 * The push registration is built after the first screen: until then it registers once it is
 * there, and the profile does not wait for it (nor do the statistics behind the profile).
 */
function registerPush(util: Util): Promise<void> {
  const registered = (notifications: Util['notificationService']) => notifications.setID();
  const failed = ignoreFailure('push token registration: it is tried again at the next profile');
  if (!Object.hasOwn(util, 'notificationService')) {
    util.serviceLookup.whenBuilt('notificationService').then(registered).catch(failed);
    return Promise.resolve();
  }
  return Promise.resolve(util.notificationService).then(registered).catch(failed);
}

/**
 * Whether the profile's fetch may go (offline it is refused, with the toast), and the overlay it
 * put up: none while a fetched profile is on show, which stays there while it is brought up to date.
 */
function mayFetchProfile(loaderService: Util['loaderService'], data: UserData): { go: boolean; overlay?: LoadingHandle } {
  if (isSet(data.user.date) && loaderService.isOnline()) return { go: true };
  const overlay = loaderService.show();
  return overlay === false ? { go: false } : { go: true, overlay };
}

/** Draws the app in the company colour (the Android status bar too), else in its own. */
function paintCompanyColor(util: Util, colorText: unknown): void {
  const { platform } = util;
  const setColor = (rules: string) => platform.styleSheet.replace(STYLE_SHEET_ID, rules);
  // A record stored by an earlier version may hold a colour that was never checked.
  const color = companyColorOf(colorText, platform.colors.parse);
  if (color) {
    if (util.platformInfo.isAndroid) platform.statusBar.setBackgroundColor(hexOf(color.rgb)).catch(ignoreFailure('status bar colour: the bar keeps its colour'));
    // Android's bar takes the company colour, and on iOS the toolbar in it stands under the bar.
    util.app.setStatusBarText(contrastText(color.rgb) === '#ffffff' ? 'light' : 'dark');
    setColor(companyColorRules(color));
  } else {
    util.app.resetStatusBar();
    setColor('');
  }
}

/** The signed-in user's profile and statistics with their caches, and the company branding. */
export function createUserService(util: Util): UserService {
  const { platform, loaderService, languageService } = util;
  const data = reactive<UserData>({
    user: { company: { reseller: 1 } },
    company: { logo: { src: '' } },
    stats: {},
  });
  let assessmentRedirected = false;
  /** Counts the sign-outs: work begun before one must not fill the record of the next person. */
  let resets = 0;
  const freshness = createFreshness(util);
  const now = () => platform.timers.now();
  const fetch = createAccountFetch(util);

  const save = () =>
    void util.prefixedStore
      .setItem(STORE_KEY, { user: data.user, company: data.company, stats: data.stats })
      .catch(ignoreFailure('storing the user record: the next save writes it whole again'));

  function restore(): Promise<boolean> {
    const run = resets;
    return util.prefixedStore
      .getItem<Partial<UserData>>(STORE_KEY)
      .then((record) => run === resets && restoreUserData(data, record))
      .catch(ignoreFailure('restoring the user record: the profile is fetched afresh'))
      .then(() => isSet(data.user.date));
  }

  const setColor = (rules: string) => platform.styleSheet.replace(STYLE_SHEET_ID, rules);

  const loadCompanyColor = () => paintCompanyColor(util, data.user.company?.colors?.main);

  function loadCompanyLogo() {
    const src = companyLogoSrc(data.user.company, util.app.constants.HOST);
    if (!isRecord(data.company) || !isRecord(data.company.logo)) data.company = { logo: { src: '' } };
    if (src !== data.company.logo.src) {
      data.company.logo.src = src;
      save();
    }
  }

  function applyUser(): Promise<void> {
    loadCompanyColor();
    loadCompanyLogo();
    languageService.setVisible(data.user.company?.language?.enabled);
    languageService.setSelectedLong(data.user.language as string);
    return registerPush(util);
  }

  function getUser(): Promise<Profile> {
    if (isFresh(data.user.date, PROFILE_CACHE_MS, now())) return applyUser().then(() => data.user);
    const { go, overlay } = mayFetchProfile(loaderService, data);
    if (!go) return Promise.reject(loaderService.constants.ERROR_NO_NETWORK);
    const hide = () => overlay && loaderService.hide(overlay);
    const run = resets;
    const fetched = fetch(
      { action: 'get-user', app_version: util.app.version, app_platform: util.platformInfo.platform },
      FAIL.PROFILE,
      (profile: Profile) => {
        if (run !== resets) throw new Error(SIGNED_OUT_MEANWHILE);
        profile.date = new Date(now());
        keepValidColor(profile, platform.colors.parse);
        data.user = profile;
        save();
        hide();
        return applyUser().then(() => data.user);
      },
    );
    fetched.catch(hide);
    return fetched;
  }

  function getUserStats(): Promise<Stats> {
    if (isFresh(data.stats.date, STATS_CACHE_MS, now()) && data.stats.pha?.takeit !== true) return Promise.resolve(data.stats);
    const run = resets;
    return fetch({ action: 'get-user-stats' }, FAIL.STATS, (stats: Stats) => {
      if (run !== resets) throw new Error(SIGNED_OUT_MEANWHILE);
      stats.date = new Date(now());
      data.stats = stats;
      save();
      assessmentRedirected = checkHealthAssessment(util, data.stats, assessmentRedirected);
      return data.stats;
    });
  }

  return {
    version: () => 1,
    data,

    init(asked = false) {
      const run = resets;
      // After a sign-out this run's outcome is no news for the next person.
      const missed = (value: unknown) => {
        // A request held back from a session that ended: its sign-out says all there is to say.
        if (value === SESSION_ENDED) return;
        showFailure(loaderService, value);
        if (run === resets) freshness.missed(asked);
      };
      return restore().then(() => {
        // A sign-out while the record was read ends this run: it asks nothing for the next person.
        if (run !== resets) return Promise.reject(undefined);
        return getUser().then(
          () =>
            getUserStats()
              .then(() => run === resets && freshness.broughtIn(), missed)
              .then(() => true as const),
          (value: unknown) => {
            missed(value);
            throw undefined;
          },
        );
      });
    },

    freshness: freshness.state,

    restore,

    reset() {
      resets += 1;
      freshness.reset();
      data.user = { company: { reseller: 1 } };
      data.stats = {};
      data.company = { logo: { src: '' } };
      save();
    },

    getUser,
    getUserStats,

    setLanguage: (tag) => tellLanguage(util, tag),

    keepLanguage(tag) {
      if (!isSet(data.user.date)) return;
      data.user.language = tag;
      save();
    },

    loadCompanyColor,
    setColor,
    loadCompanyLogo,
  };
}
