// Web Crypto, which protects the queue at rest, and the Secure session cookie exist only in a
// secure context: a page opened over HTTPS, or from this device itself as localhost.

export interface SecureContextFacts {
  isSecureContext?: boolean;
  hasSubtleCrypto: boolean;
  href: string;
}

/** The start screen's message when the terminal cannot run here, or null when it can. */
export function insecureContextMessage(f: SecureContextFacts): string | null {
  if (f.isSecureContext !== false && f.hasSubtleCrypto) return null;
  return (
    `This terminal must be opened over HTTPS. At ${f.href} the browser gives it no secure ` +
    'context, so it cannot protect what it keeps for staff (PINs, photos) or stay signed in. ' +
    'Open its https:// address instead, or ask your administrator.'
  );
}

export function secureContextFacts(win: Window = window): SecureContextFacts {
  return {
    isSecureContext: win.isSecureContext,
    hasSubtleCrypto: !!win.crypto?.subtle,
    href: win.location.href,
  };
}
