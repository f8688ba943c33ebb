// Pure rules of the sign-in screen.

/** A single sign-on path that counts: neither absent, false nor empty. */
export function ssoPathOf(entry: { sso_saml?: string | false | null } | undefined): string | null {
  const v = entry?.sso_saml;
  return typeof v === 'string' && v !== '' ? v : null;
}
