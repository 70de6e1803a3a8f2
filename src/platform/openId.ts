/**
 * OpenID sign-in with the Microsoft identity platform. The contract is what the login needs:
 * initialise, interactive sign-in, silent sign-in of an account already signed in, sign-out.
 * The provider cannot be reached from tests; they use the fake in `testing/`.
 */

export interface OpenIdAuthority {
  type: string;
  audience: string;
  authorityUrl: string;
  cloudInstance: string;
  default: boolean;
}

/** The sign-in settings handed to every call; all of them come from configuration. */
export interface OpenIdOptions {
  authorities: OpenIdAuthority[];
  authorizationUserAgent: string;
  multipleCloudsSupported: boolean;
  brokerRedirectUri: boolean;
  accountMode: string;
  scopes: string[];
  clientId: string;
  tenantId: string;
}

/** A sign-in's result: a record holding the identity token, or the token text itself. */
export type OpenIdSignIn = { token: string } | string;

export interface OpenIdFacility {
  init(options: OpenIdOptions): Promise<void>;
  signInInteractive(options: OpenIdOptions): Promise<OpenIdSignIn>;
  /** Signs in an account that is already signed in, without asking the user. */
  signInSilent(options: OpenIdOptions): Promise<OpenIdSignIn>;
  signOut(options: OpenIdOptions): Promise<void>;
}

type Msal = typeof import('@azure/msal-browser');
type Client = import('@azure/msal-browser').IPublicClientApplication;

/** The authority address: the configured one, else the tenant's on the public cloud. */
export function authorityOf(options: OpenIdOptions): string {
  const configured = options.authorities.find((a) => a.default)?.authorityUrl ?? '';
  if (configured) return configured;
  return `https://login.microsoftonline.com/${encodeURIComponent(options.tenantId || 'common')}`;
}

/**
 * The facility over `@azure/msal-browser`, loaded on first use. The identity token is what the
 * expense server checks; the access token for the scopes is not used by the app.
 */
export function msalOpenId(
  redirectUri?: string,
  load: () => Promise<Msal> = () => import('@azure/msal-browser'),
): OpenIdFacility {
  let client: Client | undefined;
  let clientKey = '';

  async function clientFor(options: OpenIdOptions): Promise<Client> {
    if (!options.clientId) throw new Error('OpenID sign-in is not configured');
    const key = `${options.clientId} ${authorityOf(options)}`;
    if (client && clientKey === key) return client;
    const msal = await load();
    const created = await msal.createStandardPublicClientApplication({
      auth: {
        clientId: options.clientId,
        authority: authorityOf(options),
        ...(redirectUri ? { redirectUri } : {}),
      },
      cache: { cacheLocation: 'localStorage' },
    });
    await created.initialize();
    client = created;
    clientKey = key;
    return created;
  }

  function account(c: Client) {
    return c.getActiveAccount() ?? c.getAllAccounts()[0] ?? null;
  }

  return {
    async init(options) {
      await clientFor(options);
    },
    async signInInteractive(options) {
      const c = await clientFor(options);
      const result = await c.loginPopup({ scopes: options.scopes, prompt: 'select_account' });
      c.setActiveAccount(result.account);
      return { token: result.idToken };
    },
    async signInSilent(options) {
      const c = await clientFor(options);
      const signedIn = account(c);
      if (!signedIn) throw new Error('no account is signed in');
      const result = await c.acquireTokenSilent({ scopes: options.scopes, account: signedIn });
      return { token: result.idToken };
    },
    async signOut(options) {
      const c = await clientFor(options);
      const signedIn = account(c);
      // Nobody signed in: nothing to end, and no window to open.
      if (!signedIn) return;
      await c.logoutPopup({ account: signedIn });
    },
  };
}

/** The token text of a sign-in result, or undefined when it holds none. */
export function identityToken(result: unknown): string | undefined {
  if (typeof result === 'string') return result || undefined;
  if (result && typeof result === 'object' && 'token' in result) {
    const token = result.token;
    return typeof token === 'string' && token ? token : undefined;
  }
  return undefined;
}
