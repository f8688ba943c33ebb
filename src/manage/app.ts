// What every back-office page is given: who is signed in, the company and its areas, and the
// navigation between pages.

export interface Area {
  id: number;
  name: string;
  archived: boolean;
}

export interface Me {
  user: { id: number; name: string; email: string; role: 'owner' | 'manager' };
  /** every company this user belongs to; the back office shows one at a time */
  companies: { id: number; name: string }[];
  company: {
    id: number;
    name: string;
    timezone: string;
    method: string;
    breaks: string;
    /** today's date in the company's zone, YYYY-MM-DD */
    today: string;
  };
  /** the areas this user manages (the owner: all), archived ones included */
  areas: Area[];
}

export interface ManageApp {
  me: Me;
  /** reads who is signed in again (after a change of areas or company) */
  refreshMe(): Promise<void>;
  /** shows a page by its path ("staff", "roster?area=2"), drawn afresh; settles once it is drawn */
  go(path: string): Promise<void>;
}

/**
 * A page of the back office. A new section joins the navigation with one entry in SECTIONS
 * (sections.ts): its path (the part after "#/"), its title, and `render`, which fills `main`.
 */
export interface Section {
  path: string;
  title: string;
  /** shown to the owner only */
  ownerOnly?: boolean;
  render(main: HTMLElement, app: ManageApp, query: URLSearchParams): Promise<void> | void;
}
