/*
 * Takes the company configuration out of the launch answer, keeps it for other components to read,
 * and writes the visible parts into the page. `setOffLaunch` is the entry: it hands each part of
 * the result to its own setter, which stores the value, or a fallback when it is absent, and some
 * setters then update the DOM. The order matters, because the logo drawn by `setLayout` is built
 * from the company and CDN stored before it. Separately, the version reported by the server is
 * compared with the local one to decide whether a tablet shows its upgrade ribbon.
 */
import type { App } from './App.ts';
import type { ApiResponse, CompanyPreference, Id, LaunchResult, Layout, Terminology } from './api.ts';
import {
  type BreakConfirmationLevel,
  breakConfirmationLevelOf,
  DEFAULT_LAYOUT,
  DEFAULT_TERMINOLOGY,
  isNewerVersion,
  rosteredTitleOf,
  searchPlaceholderOf,
} from './configRules.ts';
import { CONSTS } from './consts.ts';
import type { DeviceSlot } from './contracts.ts';
import { headerBacking } from './contrast.ts';
import { byId, hide, show } from './dom.ts';

/** The company configuration received at launch, applied to the screens. */
export class Config {
  /** The company base URL: fixed at creation. */
  baseurl: string;
  version: string;
  remote_version: unknown;
  company: { id: Id; name: string } | null = null;
  terminology: Terminology | null = null;
  company_preference: CompanyPreference | null = null;
  CDN = '';
  layout: Layout | null = null;

  constructor(
    readonly app: App,
    readonly device: DeviceSlot,
  ) {
    this.baseurl = app.baseurl;
    this.version = app.version;
    // Starts equal to the local version, so `updateAvailable` answers false until
    // `setRemoteVersion` brings another one.
    this.remote_version = this.version;
    // Only a tablet reads the stored address. It is written back to `app` as well, so that both
    // hold the same base URL; in a browser the store is not consulted.
    if (device.getTabletType()) {
      const persisted = app.platform.store.getPlain('baseurl');
      if (persisted) {
        this.baseurl = persisted;
        app.baseurl = persisted;
      }
    }
    this.fillStoreLinks();
  }

  getBaseURL(): string {
    return this.baseurl;
  }

  setOffLaunch(answer: ApiResponse<LaunchResult>): void {
    const result = answer.result as LaunchResult;
    this.setCompany(result.Company);
    this.setTerminology(result.CompanyTerminology);
    this.setCompanyPreferences(result.CompanyPreference);
    this.setCDN(result.CDN);
    this.setLayout(result.Layout);
  }

  setCompany(company: { id: Id; name: string } | null | undefined): void {
    this.company = company ?? null;
  }

  getCompany(): { id: Id; name: string } | null {
    return this.company;
  }

  setTerminology(terminology: Terminology | null | undefined): void {
    // The defaults are copied, so a later change to this object cannot reach the shared constant.
    // They replace a missing terminology as a whole, not single words: null gives the title
    // "Rostered", while an object without `roster` gives "Scheduled".
    const t = terminology ?? { ...DEFAULT_TERMINOLOGY };
    this.terminology = t;
    const title = this.rosteredTitle();
    if (title) title.textContent = rosteredTitleOf(t.roster);
    const query = byId<HTMLInputElement>('query', this.app.doc);
    if (query) query.placeholder = searchPlaceholderOf(t.role);
  }

  getTerminology(): Terminology | null {
    return this.terminology;
  }

  setCompanyPreferences(preferences: CompanyPreference | null | undefined): void {
    // Stored before the calls below, since `resetBreakControls` reads the break level from it.
    this.company_preference = preferences ?? null;
    this.app.Camera.initialize();
    this.resetBreakControls();
  }

  getCompanyPreferences(): CompanyPreference | undefined {
    return this.company_preference ?? undefined;
  }

  setCDN(address: string | null | undefined): void {
    this.CDN = address ?? '';
  }

  getCDN(): string {
    return this.CDN;
  }

  /**
   * The last colours received, starting from the defaults. A layout that brings only a background
   * is thus still paired with a known text colour when the backing is worked out.
   */
  private readonly headerColours = {
    background: DEFAULT_LAYOUT.header_menu_background as string,
    text: DEFAULT_LAYOUT.header_menu_text_colour as string,
  };

  setLayout(layout: Layout | null | undefined): void {
    const l = layout ?? { ...DEFAULT_LAYOUT };
    this.layout = l;
    const doc = this.app.doc;
    const header = doc.querySelector<HTMLElement>('#attendance header');
    const query = byId<HTMLInputElement>('query', doc);
    // A colour missing from a received layout leaves the present style alone; the default colours
    // are written only when there is no layout at all.
    if (l.header_menu_background && header) header.style.backgroundColor = l.header_menu_background;
    if (l.header_menu_text_colour) {
      if (header) header.style.color = l.header_menu_text_colour;
      if (query) query.style.color = l.header_menu_text_colour;
    }
    // the header keeps the company's colours; its texts sit on a backing that keeps them readable
    if (l.header_menu_background) this.headerColours.background = l.header_menu_background;
    if (l.header_menu_text_colour) this.headerColours.text = l.header_menu_text_colour;
    const backing = headerBacking(this.headerColours.background, this.headerColours.text);
    if (header && backing) header.style.setProperty('--header-backing', backing);
    const logo = doc.querySelector<HTMLImageElement>('#attendance header .header-logo');
    if (l.logo && logo) {
      logo.src = `${this.getCDN()}/${l.logo}`;
      const name = this.company?.name ?? '';
      logo.alt = name;
      logo.title = name;
    }
  }

  getLayout(): Layout | null {
    return this.layout;
  }

  /**
   * False means that no preferences are held.
   */
  getClockInMethod(): string | false {
    if (!this.company_preference) return false;
    return this.company_preference.ta_attendance_screen_method as string;
  }

  getBreakConfirmationLevel(): BreakConfirmationLevel {
    return breakConfirmationLevelOf(this.company_preference?.ta_confirm_breaks);
  }

  /** Shows the break dialog's start and length fields that the level asks for. */
  resetBreakControls(): void {
    const doc = this.app.doc;
    if (!byId('break', doc)) return;
    const start = byId('break-start-container', doc);
    const length = byId('break-length-container', doc);
    // Both fields are shown first, so one hidden under an earlier level returns when the level
    // changes. "No" then hides both, the length level hides the start, and the remaining level
    // keeps both.
    show(start);
    show(length);
    const level = this.getBreakConfirmationLevel();
    if (level === CONSTS.BREAKCONFIRMATION_NO) {
      hide(start);
      hide(length);
    } else if (level === CONSTS.BREAKCONFIRMATION_LENGTH) hide(start);
  }

  setRemoteVersion(number: unknown, message?: unknown): void {
    this.remote_version = number;
    if (this.updateAvailable() && this.device.getTabletType()) this.showUpgradeBanner(message);
  }

  /**
   * Parts compare as numbers from the left: local "2.9.0" against remote "2.10.0" is true, as 10
   * exceeds 9. A differing count of parts, or a version that is not text, gives false.
   */
  updateAvailable(): boolean {
    return isNewerVersion(this.version, this.remote_version);
  }

  /** Shows the ribbon with the store link of this tablet type; the server's message is not shown. */
  showUpgradeBanner(_message?: unknown): void {
    const doc = this.app.doc;
    const banner = byId('newVersion', doc);
    if (!banner) return;
    const type = this.device.getTabletType();
    for (const link of banner.querySelectorAll<HTMLElement>('[data-store]')) {
      link.hidden = link.dataset.store !== type;
    }
    show(banner);
  }

  /**
   * Writes the addresses into `data-link`, the attribute that the click listener in `Device` reads
   * to open a page outside the terminal.
   */
  private fillStoreLinks(): void {
    const pages = this.app.settings.storePages;
    for (const link of this.app.doc.querySelectorAll<HTMLElement>('#newVersion [data-store]')) {
      const page =
        link.dataset.store === 'ios' ? pages.ios : link.dataset.store === 'android' ? pages.android : '';
      link.setAttribute('data-link', page);
    }
  }

  private rosteredTitle(): HTMLElement | null {
    const doc = this.app.doc;
    return (
      byId('rostered-title', doc) ??
      doc.querySelector<HTMLElement>('[data-section="rostered"] .section-title')
    );
  }
}
