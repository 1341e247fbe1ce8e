import { reactive } from 'vue';
import type { Util } from '../core/hub';
import { percentEncode } from '../core/formEncode';
import type { HttpFailure } from '../platform';
import { isRecord, isSet, textOrNumber } from '../core/values';
import { cleanColor, companyColor, companyColorRules, hexOf } from './companyColor';
import { ignoreFailure } from '../platform/ignoreFailure';

/** A fetched profile is trusted this long, statistics this long. */
export const PROFILE_CACHE_MS = 8 * 3600 * 1000;
export const STATS_CACHE_MS = 30 * 1000;
export const STORE_KEY = 'user';
export const DEFAULT_LOGO = 'assets/img/logo/calm.png';
export const COMPANY_IMAGES = '/images/stories/company_images/';
export const STYLE_SHEET_ID = 'jsAddedRules';

type Loose = Record<string, any>;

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

export interface Stats extends Loose {
  date?: Date | string;
  pha?: { takeit?: unknown; grade?: unknown };
}

export interface UserData {
  user: Profile;
  company: { logo: { src: string } };
  stats: Stats;
}

export interface UserService {
  version(): number;
  data: UserData;
  init(): Promise<true>;
  reset(): void;
  getUser(): Promise<Profile>;
  getUserStats(): Promise<Stats>;
  setLanguage(tag: string): void;
  /**
   * The language tag the person chose in the menu: the held profile carries it from now on, so
   * applying that profile again keeps the choice; the next profile from the service decides anew.
   */
  keepLanguage(tag: string): void;
  loadCompanyColor(): void;
  setColor(rules: string): void;
  loadCompanyLogo(): void;
}

declare module '../core/hub' {
  interface Services {
    userService: UserService;
  }
}

/** The signed-in user's profile and statistics with their caches, and the company branding. */
export function createUserService(util: Util): UserService {
  const { platform, loaderService, loginService, languageService } = util;
  const data = reactive<UserData>({
    user: { company: { reseller: 1 } },
    company: { logo: { src: '' } },
    stats: {},
  });
  let assessmentRedirected = false;
  const now = () => platform.timers.now();
  const fresh = (date: unknown, ms: number) => isSet(date) && new Date(date as string).getTime() + ms > now();
  const accountUrl = () => `${util.app.constants.HOST}/qv-my-account`;

  const save = () =>
    void util.prefixedStore
      .setItem(STORE_KEY, { user: data.user, company: data.company, stats: data.stats })
      .catch(ignoreFailure('storing the user record: the next save writes it whole again'));

  function setColor(rules: string) {
    platform.styleSheet.replace(STYLE_SHEET_ID, rules);
  }

  /** The colour text as a company colour, when the web view reads it as one. */
  const colorOf = (text: unknown) => (typeof text === 'string' ? companyColor(cleanColor(text), platform.colors.parse) : null);

  function loadCompanyColor() {
    // A record stored by an earlier version may hold a colour that was never checked.
    const color = colorOf(data.user.company?.colors?.main);
    if (color) {
      if (util.platformInfo.isAndroid) platform.statusBar.setBackgroundColor(hexOf(color.rgb)).catch(ignoreFailure('status bar colour: the bar keeps its colour'));
      setColor(companyColorRules(color));
    } else {
      util.app.resetStatusBar();
      setColor('');
    }
  }

  function loadCompanyLogo() {
    const company = data.user.company;
    let src = '';
    if (!isSet(company?.reseller)) {
      src = DEFAULT_LOGO;
      const name = company?.logo?.name;
      const id = company?.id;
      // Only a text or number id names an image folder; any other value would not even turn into text.
      if (typeof name === 'string' && name && isSet(id) && (typeof id === 'string' || typeof id === 'number')) {
        src = `${util.app.constants.HOST}${COMPANY_IMAGES}${id}/${percentEncode(name)}`;
      }
    }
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
    const notifications = util.serviceLookup.get('notificationService') as { setID(): Promise<void> } | undefined;
    return Promise.resolve()
      .then(() => notifications?.setID())
      .catch(ignoreFailure('push token registration: it is tried again at the next profile'));
  }

  /** The failure of an unsuccessful reply or a failed request, after the session check where one is due. */
  function failure(reply: Loose | undefined, request: HttpFailure | undefined, code: number): Promise<unknown> {
    // Only a text (or number) is a message; any other value is as none, and the session check decides.
    const message = textOrNumber(reply?.msg);
    if (isSet(message)) return Promise.resolve(message);
    if (request?.status === 408) return Promise.resolve(undefined);
    return loginService.logoutIfNoSession().then(
      () => undefined,
      () => (request ? loaderService.failureText(request) : code),
    );
  }

  /** Fetches one account record; `accept` takes a successful payload and answers the result. */
  function fetch<T>(params: Record<string, string>, code: number, accept: (payload: Loose) => T | Promise<T>): Promise<T> {
    const answer = util.defer<T>();
    util.httpRequest({ method: 'GET', url: accountUrl(), params }).then(
      (response) => {
        try {
          const reply = isRecord(response.data) ? response.data : undefined;
          if (!reply) throw new Error('reply is not a record');
          if (reply.result === util.app.constants.RESULT_SUCCESS) {
            if (!isRecord(reply.data)) throw new Error('reply without data');
            Promise.resolve(accept(reply.data)).then(answer.resolve);
          } else {
            failure(reply, undefined, code).then(answer.reject);
          }
        } catch {
          answer.reject(undefined);
        }
      },
      (request: HttpFailure) => failure(undefined, request, code).then(answer.reject),
    );
    return answer.promise;
  }

  function getUser(): Promise<Profile> {
    if (fresh(data.user.date, PROFILE_CACHE_MS)) return applyUser().then(() => data.user);
    if (!loaderService.show()) return Promise.reject(loaderService.constants.ERROR_NO_NETWORK);
    const fetched = fetch(
      { action: 'get-user', app_version: util.app.version, app_platform: util.platformInfo.platform },
      4.2,
      (profile: Profile) => {
        profile.date = new Date(now());
        const colors = profile.company?.colors;
        // Only a valid colour is kept: anything else leaves the theme's own colours.
        if (isRecord(colors) && colors.main !== undefined) {
          const cleaned = typeof colors.main === 'string' ? cleanColor(colors.main) : '';
          colors.main = companyColor(cleaned, platform.colors.parse) ? cleaned : '';
        }
        data.user = profile;
        save();
        loaderService.hide();
        return applyUser().then(() => data.user);
      },
    );
    fetched.catch(() => loaderService.hide());
    return fetched;
  }

  function checkHealthAssessment() {
    if (data.stats.pha?.takeit !== true || platform.navigation.currentPath().startsWith('/webview')) return;
    util.navState.go('webview', { path: '/qv-personal-health-assessment', title: 'HEALTH_ASSESSMENT', pha: 1 });
    if (assessmentRedirected) {
      util.translateKeys(['HEALTH_ASSESSMENT_NOT_COMPLETE']).then((texts) =>
        util.toastService.show(texts.HEALTH_ASSESSMENT_NOT_COMPLETE, 'top'),
      );
    }
    assessmentRedirected = true;
  }

  function getUserStats(): Promise<Stats> {
    if (fresh(data.stats.date, STATS_CACHE_MS) && data.stats.pha?.takeit !== true) return Promise.resolve(data.stats);
    return fetch({ action: 'get-user-stats' }, 4.12, (stats: Stats) => {
      stats.date = new Date(now());
      data.stats = stats;
      save();
      checkHealthAssessment();
      return data.stats;
    });
  }

  const showFailure = (value: unknown) => {
    if (value !== undefined && value !== null) loaderService.showError(value as number | string);
  };

  return {
    version: () => 1,
    data,

    init() {
      return util.prefixedStore
        .getItem<Partial<UserData>>(STORE_KEY)
        .then((record) => {
          if (!isRecord(record)) return;
          if (isRecord(record.user)) data.user = record.user;
          if (isRecord(record.stats)) data.stats = record.stats;
          if (isRecord(record.company) && isRecord(record.company.logo)) data.company = record.company as UserData['company'];
        })
        .catch(ignoreFailure('restoring the user record: the profile is fetched afresh'))
        .then(() =>
          getUser().then(
            () =>
              getUserStats()
                .catch(showFailure)
                .then(() => true as const),
            (value: unknown) => {
              showFailure(value);
              throw undefined;
            },
          ),
        );
    },

    reset() {
      data.user = { company: { reseller: 1 } };
      data.stats = {};
      data.company = { logo: { src: '' } };
      save();
    },

    getUser,
    getUserStats,

    setLanguage(tag) {
      if (!loginService.data.in || !isSet(tag)) return;
      util
        .httpRequest({ method: 'GET', url: accountUrl(), params: { action: 'change-language', languageTag: String(tag).toLowerCase() } })
        .catch(ignoreFailure('telling the service the language: the app shows it either way'));
    },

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
