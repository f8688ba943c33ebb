import type TomSelect from 'tom-select/base';
import type { App } from '../core/App.ts';
import {
  type ApiResponse,
  type AreaChoiceResult,
  ENDPOINTS,
  type FormPairs,
  type Id,
  readList,
  statusIs,
} from '../core/api.ts';
import type { DeviceSlot, SigninSlot } from '../core/contracts.ts';
import { byId, formPairs, hide, show } from '../core/dom.ts';
import { Disposable, DisposableStore, listen, timeout } from '../core/lifecycle.ts';
import { loadTomSelect, tomSelectNow } from '../platform/tomSelect.ts';
import { ssoPathOf } from './authRules.ts';
import { makeClientToken } from './clientToken.ts';
import { SigninSteps, webAddress } from './SigninSteps.ts';

/** One company of a user check answer. */
export interface CompanyEntry {
  id: Id;
  name: string;
  domain?: string | null;
  sso_saml?: string | false | null;
}

export interface UserCheckResult {
  Company?: CompanyEntry[] | Record<string, CompanyEntry>;
}

export const SERVER_NOT_RESPONDING = 'Sorry, the server is not responding, please try again later.';

interface CheckInFlight {
  controller: AbortController;
}

/** The sign-in screen's controller: the user check, the steps' buttons and the sign-in request. */
export class AuthChecker extends Disposable implements SigninSlot {
  readonly user_type: string;
  readonly user_name: HTMLInputElement | null;
  /** The username text at the last key release that changed it. */
  user_name_value: string | undefined = undefined;
  readonly login_btn: HTMLButtonElement | null;
  /** The Log in button's sign-in-allowed flag: it decides what a press does. */
  loginAllowed = false;
  readonly next_button: HTMLButtonElement | null;
  company_selector: HTMLInputElement | HTMLSelectElement | null;
  readonly company_name_attr = 'data[Auth][company_id]';
  readonly main_form: HTMLFormElement | null;
  readonly other_form: HTMLFormElement | null;
  post_login = false;
  readonly device: DeviceSlot;
  readonly steps: SigninSteps;

  private inFlight: CheckInFlight | null = null;
  private companyList: TomSelect | null = null;
  // The choice list's change binding; it goes with the list it was made for.
  private readonly companyChange = this.register(new DisposableStore());
  private companies = new Map<string, CompanyEntry>();

  constructor(
    readonly app: App,
    userType: string,
  ) {
    super();
    this.user_type = userType;
    const doc = app.doc;
    this.user_name = byId<HTMLInputElement>('login-username', doc);
    this.login_btn = byId<HTMLButtonElement>('login-button', doc);
    this.next_button = byId<HTMLButtonElement>('next-button', doc);
    this.company_selector = byId<HTMLInputElement>('login-company', doc);
    this.main_form = byId<HTMLFormElement>('login-form', doc);
    this.other_form = byId<HTMLFormElement>('other-login-form', doc);
    this.device = app.Device;
    this.steps = new SigninSteps(app);
    this.initialize();
  }

  private initialize(): void {
    this.disableLogin(true);
    this.disableNext(true);
    const version = this.other_form?.querySelector<HTMLInputElement>('[name="data[Auth][version]"]');
    if (version) version.value = this.app.version;
    this.fillSiteLinks();
    if (this.user_name) {
      this.register(listen(this.user_name, 'keyup', () => this.onUsernameKeyUp()));
      // a paste, an auto-fill or a dictation changes the text without a key release; the comparison
      // with the last text keeps it to one user check per change
      this.register(listen(this.user_name, 'input', () => this.onUsernameKeyUp()));
      this.register(listen(this.user_name, 'change', () => this.onUsernameKeyUp()));
    }
    if (this.next_button) this.register(listen(this.next_button, 'click', () => this.onNextPressed()));
    if (this.login_btn)
      this.register(
        listen(this.login_btn, 'click', (ev: Event) => {
          ev.preventDefault();
          this.onLoginPressed();
        }),
      );
    if (this.main_form) {
      this.register(listen(this.main_form, 'submit', (ev: Event) => ev.preventDefault()));
      this.register(listen(this.main_form, 'keydown', (ev: KeyboardEvent) => this.onFormKeyDown(ev)));
    }
    const edit = byId('login-edit', this.app.doc);
    if (edit)
      this.register(
        listen(edit, 'click', (ev: Event) => {
          ev.preventDefault();
          this.steps.navigateToPage('initial');
        }),
      );
    this.register(timeout(() => this.firstCheck(), 500));
  }

  // A text the key releases have already checked is not checked again: a second check would take
  // down the company list a quick typist (or an auto-fill) may already be choosing from.
  private firstCheck(): void {
    const text = this.user_name?.value ?? '';
    if (text !== '' && text === this.user_name_value) return;
    this.checkUser();
    this.user_name_value = text;
  }

  // The service's sites open in a window of their own (the device profile handles `data-link`).
  private fillSiteLinks(): void {
    const sites = this.app.settings.sites as Record<string, string>;
    for (const link of this.app.doc.querySelectorAll<HTMLAnchorElement>('#login a[data-site]')) {
      const url = webAddress(sites[link.getAttribute('data-site') ?? '']);
      if (!url) continue;
      link.href = url;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.setAttribute('data-link', url);
    }
  }

  /** The sign-in screen has just been shown. */
  onShown(): void {
    if (this.steps.currentPage === 'initial') this.user_name?.focus();
  }

  setBaseUrl(address: string): void {
    this.app.baseurl = address;
    this.app.platform.store
      .setPlain('baseurl', address)
      .catch((e) => console.error('The base URL could not be stored', e));
    this.post_login = !this.device.isTablet() && address !== this.app.initial_baseurl;
  }

  disableLogin(flag: boolean): void {
    this.loginAllowed = !flag;
  }

  disableNext(flag: boolean): void {
    if (this.next_button) this.next_button.disabled = flag;
  }

  private onUsernameKeyUp(): void {
    const text = this.user_name?.value ?? '';
    if (text === this.user_name_value) return;
    this.disableNext(true);
    this.checkUser();
    this.user_name_value = text;
  }

  private activity(shown: boolean): void {
    const el = byId('login-activity', this.app.doc);
    if (shown) show(el);
    else hide(el);
  }

  /** The user check: which companies the typed user belongs to, and where they are served. */
  checkUser(): void {
    const text = this.user_name?.value ?? '';
    if (this.app.AppShell.checkTestingEnv(text)) {
      if (this.user_name) {
        this.user_name.value = '';
        this.user_name.focus();
      }
      return;
    }
    if (this.inFlight) {
      const old = this.inFlight;
      this.inFlight = null;
      old.controller.abort();
      this.onCheckFailed();
    }
    this.activity(false);
    hide(byId('login-company-group', this.app.doc));
    if (text === '') {
      this.disableLogin(true);
      this.disableNext(true);
      return;
    }
    this.addAutofillDecoys();
    this.disableLogin(true);
    this.activity(true);
    this.resetCompanyField();
    this.next_button?.removeAttribute('sso-saml');
    this.setBaseUrl(this.app.initial_baseurl);
    const tokenField = byId<HTMLInputElement>('login-token', this.app.doc);
    if (tokenField) tokenField.value = '';
    const check: CheckInFlight = { controller: new AbortController() };
    this.inFlight = check;
    void this.sendCheck(check, tokenField);
  }

  private async sendCheck(check: CheckInFlight, tokenField: HTMLInputElement | null): Promise<void> {
    let token: string;
    try {
      token = await makeClientToken(this.app.settings.tokenKey, this.app.settings.tokenIv);
    } catch (e) {
      console.error('The client token could not be made', e);
      if (this.inFlight !== check) return;
      this.inFlight = null;
      this.onCheckFailed();
      return;
    }
    // a later check took over while the token was being made: this one is never sent
    if (this.inFlight !== check) return;
    if (tokenField) tokenField.value = token;
    const body: FormPairs = this.main_form ? formPairs(this.main_form) : [];
    const outcome = await this.app.http.post<UserCheckResult>(
      this.app.initial_baseurl + ENDPOINTS.userCheck(this.user_type),
      body,
      check.controller.signal,
    );
    // a cancelled check has no answer; its failure handling ran when it was cancelled
    if (this.inFlight !== check) return;
    this.inFlight = null;
    if (outcome.ok) this.onCheckAnswer(outcome.response);
    else this.onCheckFailed();
  }

  private onCheckFailed(): void {
    this.disableLogin(false);
    this.disableNext(true);
    this.activity(false);
  }

  private onCheckAnswer(response: ApiResponse<UserCheckResult>): void {
    this.activity(false);
    if (statusIs(response, 200)) {
      const result = response.result;
      const entries = readList<CompanyEntry>(
        result && typeof result === 'object' ? result.Company : undefined,
      ).filter((c): c is CompanyEntry => !!c && typeof c === 'object');
      if (entries.length > 1) {
        this.makeCompanyList(entries);
        const domain = webAddress(entries[0].domain);
        if (domain) {
          this.steps.companyAddress = domain;
          this.setBaseUrl(domain);
        }
      } else if (entries.length === 1) {
        const company = entries[0];
        if (this.company_selector) this.company_selector.value = idText(company.id);
        const domain = webAddress(company.domain);
        if (domain) {
          this.steps.companyAddress = domain;
          this.setBaseUrl(domain);
        }
        const sso = ssoPathOf(company);
        if (sso) this.next_button?.setAttribute('sso-saml', sso);
      }
      this.disableLogin(false);
      this.disableNext(false);
    } else if (statusIs(response, 301)) {
      this.disableNext(true);
      const target = webAddress(response.message);
      if (target) this.leaveFor(target);
      else console.error('A user check asked to go to an address that is not a web address');
    } else {
      this.disableLogin(false);
      this.disableNext(false);
    }
  }

  /** The terminal's window leaves its screens for another address. */
  leaveFor(address: string): void {
    this.app.doc.defaultView?.location.assign(address);
  }

  // Safari's autofill otherwise puts a saved password into the username field.
  private addAutofillDecoys(): void {
    const ua = this.app.platform.userAgent();
    if (!/Safari/.test(ua) || /Chrome/.test(ua)) return;
    const screen = byId('login', this.app.doc);
    if (!screen || screen.querySelector('.autofill-decoy')) return;
    const doc = this.app.doc;
    const email = doc.createElement('input');
    email.type = 'email';
    email.name = 'e-mail';
    const password = doc.createElement('input');
    password.type = 'password';
    password.name = 'Ecom_User_Password';
    for (const decoy of [email, password]) {
      decoy.className = 'autofill-decoy';
      decoy.tabIndex = -1;
      decoy.setAttribute('aria-hidden', 'true');
    }
    screen.prepend(email, password);
  }

  private companyPlace(): HTMLElement | null {
    return byId('login-company-place', this.app.doc);
  }

  /** Back to a hidden, empty company field of the same form name. */
  private resetCompanyField(): void {
    this.companies.clear();
    if (this.company_selector && this.company_selector.tagName !== 'SELECT') {
      this.company_selector.value = '';
      return;
    }
    this.companyChange.clear();
    this.companyList?.destroy();
    this.companyList = null;
    const input = this.app.doc.createElement('input');
    input.type = 'hidden';
    input.id = 'login-company';
    input.name = this.company_name_attr;
    input.value = '';
    this.companyPlace()?.replaceChildren(input);
    this.company_selector = input;
    // the searchable list points its label at its own input; point it back
    const label = this.app.doc.querySelector<HTMLLabelElement>('#login-company-group label');
    if (label) label.htmlFor = 'login-company';
  }

  private makeCompanyList(entries: CompanyEntry[]): void {
    const doc = this.app.doc;
    this.companyList?.destroy();
    this.companyList = null;
    const select = doc.createElement('select');
    select.id = 'login-company';
    select.name = this.company_name_attr;
    this.companies.clear();
    for (const c of entries) {
      const value = idText(c.id);
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = c.name === undefined || c.name === null ? '' : String(c.name);
      if (typeof c.domain === 'string') option.setAttribute('data-domain', c.domain);
      const sso = ssoPathOf(c);
      if (sso) option.setAttribute('data-sso-saml', sso);
      select.append(option);
      if (!this.companies.has(value)) this.companies.set(value, c);
    }
    select.selectedIndex = 0;
    this.companyPlace()?.replaceChildren(select);
    this.company_selector = select;
    this.refreshCompanySelector();
    show(byId('login-company-group', doc));
  }

  /** Makes the company choice list searchable by typing and binds its change. */
  refreshCompanySelector(): void {
    const select = this.company_selector;
    if (select?.tagName !== 'SELECT') return;
    this.companyChange.clear();
    this.companyList?.destroy();
    this.companyList = null;
    // Bound on the list itself: the searchable list passes its choices on as a change of the
    // list, and a choice made on the list directly counts as well.
    this.companyChange.add(listen(select, 'change', () => this.onCompanyChosen(select.value)));
    const TomSelectClass = tomSelectNow();
    if (!TomSelectClass) {
      // the plain list works meanwhile; it turns searchable once Tom Select has loaded
      loadTomSelect().then(
        () => {
          if (this.company_selector === select) this.refreshCompanySelector();
        },
        (e) => console.error('The company list could not be made searchable', e),
      );
      return;
    }
    const text = (label: unknown) => {
      const div = this.app.doc.createElement('div');
      div.textContent = label === undefined || label === null ? '' : String(label);
      return div;
    };
    try {
      this.companyList = new TomSelectClass(select as HTMLSelectElement, {
        maxItems: 1,
        create: false,
        allowEmptyOption: false,
        searchField: ['text'],
        render: {
          option: (data: { text?: unknown }) => text(data.text),
          item: (data: { text?: unknown }) => text(data.text),
        },
      });
      // the original list stays for the form, out of sight; a screen reader has the control instead
      select.setAttribute('aria-hidden', 'true');
    } catch (e) {
      // the plain choice list still works without the search
      console.error('The company list could not be made searchable', e);
    }
  }

  private onCompanyChosen(value: string): void {
    const company = this.companies.get(value);
    const domain = webAddress(company?.domain);
    if (!domain) return;
    this.steps.companyAddress = domain;
    this.setBaseUrl(domain);
  }

  private chosenCompany(): CompanyEntry | undefined {
    const select = this.company_selector;
    if (select?.tagName !== 'SELECT') return undefined;
    return this.companies.get(select.value);
  }

  onNextPressed(): void {
    const next = this.next_button;
    if (!next || next.disabled) return;
    const mark = next.getAttribute('sso-saml');
    if (mark) {
      this.steps.redirectToSSO(this.steps.companyAddress ?? '', mark);
      this.checkUser();
      return;
    }
    const chosen = this.chosenCompany();
    const sso = ssoPathOf(chosen);
    if (chosen && sso) {
      this.steps.redirectToSSO(chosen.domain ?? '', sso);
      this.disableLogin(false);
      return;
    }
    this.steps.navigateToPage('password');
    this.disableLogin(false);
  }

  onLoginPressed(): void {
    if (this.loginAllowed) void this.tryLogin();
    else this.checkUser();
  }

  // Enter presses Next (when enabled) on the first step and Log in on the second; the form
  // itself never leaves as a page.
  private onFormKeyDown(ev: KeyboardEvent): void {
    if (ev.key !== 'Enter' || ev.isComposing || ev.defaultPrevented) return;
    // Enter on a link or a button is its own press (Edit, the service's sites, Next, Log in): the
    // form's rule would send a sign-in instead, and enough of those lock the account
    if ((ev.target as Element | null)?.closest?.('a[href], button')) return;
    ev.preventDefault();
    if (this.steps.currentPage === 'initial') {
      if (this.next_button && !this.next_button.disabled) this.onNextPressed();
    } else this.onLoginPressed();
  }

  /** The sign-in request: by a request, or by leaving for the company's post-login page. */
  async tryLogin(): Promise<void> {
    const form = this.other_form;
    if (!form) return;
    const source = this.main_form ? formPairs(this.main_form) : [];
    for (const name of ['data[Auth][user]', 'data[Auth][company]', 'data[Auth][password]']) {
      const field = form.querySelector<HTMLInputElement>(`[name="${name}"]`);
      if (!field) continue;
      const pair = source.find(([k]) => k === name);
      field.value = pair ? String(pair[1] ?? '') : '';
    }
    this.disableLogin(true);
    if (this.post_login) {
      form.action = this.app.baseurl + ENDPOINTS.postLogin;
      form.method = 'post';
      form.submit();
      return;
    }
    const outcome = await this.app.http.post<AreaChoiceResult>(
      this.app.baseurl + ENDPOINTS.auth,
      formPairs(form),
    );
    this.disableLogin(false);
    if (!outcome.ok) {
      this.steps.showLoginNotice(SERVER_NOT_RESPONDING);
      return;
    }
    this.app.Connectivity.setBeatsSinceRefresh(0);
    const response = outcome.response;
    if (statusIs(response, 200)) this.app.AreaSelector.showForLaunch(response);
    else this.steps.showLoginNotice(typeof response.message === 'string' ? response.message : '');
  }

  override dispose(): void {
    this.inFlight?.controller.abort();
    this.inFlight = null;
    this.companyList?.destroy();
    this.companyList = null;
    this.steps.dispose();
    super.dispose();
  }
}

function idText(id: unknown): string {
  return id === undefined || id === null ? '' : String(id);
}
