/**
 * The account screens' installation settings, from the build's environment (VITE_*). Nothing
 * secret has a default: without an app registration there is no OpenID sign-in, and without the
 * request account there is no company-activation request.
 */
import type { OpenIdOptions } from '../platform/openId';

type Env = Record<string, unknown>;

function text(env: Env, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

export function openIdOptions(env: Env = import.meta.env): OpenIdOptions {
  const scopes = text(env, 'VITE_OPENID_SCOPES') || 'User.Read';
  return {
    authorities: [
      {
        type: 'AAD',
        audience: text(env, 'VITE_OPENID_AUDIENCE') || 'AzureADMyOrg',
        authorityUrl: text(env, 'VITE_OPENID_AUTHORITY_URL'),
        cloudInstance: 'MSALAzurePublicCloudInstance',
        default: true,
      },
    ],
    authorizationUserAgent: 'DEFAULT',
    multipleCloudsSupported: false,
    brokerRedirectUri: false,
    accountMode: 'SINGLE',
    scopes: scopes
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    clientId: text(env, 'VITE_OPENID_CLIENT_ID'),
    tenantId: text(env, 'VITE_OPENID_TENANT_ID') || 'common',
  };
}

export interface RequestEnvironment {
  /** The API base address, ending with the environment's segment and "/". */
  urlAPI: string;
  clientId: string;
}

/** The dedicated account that files activation requests, the same in both environments. */
export interface ActivationSettings {
  accountName: string;
  password: string;
  RV: RequestEnvironment;
  KD: RequestEnvironment;
}

const withSlash = (address: string) => (address.endsWith('/') ? address : address + '/');

/** Undefined unless every one of the six settings is given. */
export function activationSettings(env: Env = import.meta.env): ActivationSettings | undefined {
  const values = {
    accountName: text(env, 'VITE_ACTIVATION_ACCOUNT'),
    password: text(env, 'VITE_ACTIVATION_PASSWORD'),
    rvUrl: text(env, 'VITE_ACTIVATION_RV_URL'),
    rvClient: text(env, 'VITE_ACTIVATION_RV_CLIENT'),
    kdUrl: text(env, 'VITE_ACTIVATION_KD_URL'),
    kdClient: text(env, 'VITE_ACTIVATION_KD_CLIENT'),
  };
  if (Object.values(values).some((v) => v === '')) return undefined;
  return {
    accountName: values.accountName,
    password: values.password,
    RV: { urlAPI: withSlash(values.rvUrl), clientId: values.rvClient },
    KD: { urlAPI: withSlash(values.kdUrl), clientId: values.kdClient },
  };
}

/** The maker's addresses the settings screen links to; an empty one hides its row. */
export interface AppInfoSettings {
  appName: string;
  supportEmail: string;
  linkedinUrl: string;
  facebookUrl: string;
  iosStoreUrl: string;
  androidStoreUrl: string;
  appPageItUrl: string;
  appPageEnUrl: string;
}

export function appInfoSettings(env: Env = import.meta.env): AppInfoSettings {
  return {
    appName: text(env, 'VITE_APP_NAME') || 'Expense',
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL'),
    linkedinUrl: text(env, 'VITE_LINKEDIN_URL'),
    facebookUrl: text(env, 'VITE_FACEBOOK_URL'),
    iosStoreUrl: text(env, 'VITE_IOS_STORE_URL'),
    androidStoreUrl: text(env, 'VITE_ANDROID_STORE_URL'),
    appPageItUrl: text(env, 'VITE_APP_PAGE_IT_URL'),
    appPageEnUrl: text(env, 'VITE_APP_PAGE_EN_URL'),
  };
}

export interface AccountSettings {
  openId: OpenIdOptions;
  activation: ActivationSettings | undefined;
  info: AppInfoSettings;
}

export function accountSettings(env: Env = import.meta.env): AccountSettings {
  return { openId: openIdOptions(env), activation: activationSettings(env), info: appInfoSettings(env) };
}
