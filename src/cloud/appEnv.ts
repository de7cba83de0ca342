/** The service environments, in declaration order. */
export type Environment = 'dev' | 'staging' | 'prod';

/** Build configuration: fixed when the app is built, never changed at run time. */
export interface AppEnv {
  environment: Environment;
  /** Base of every API request; a request URL is this plus the operation's path. */
  apiBaseUrl: string;
  /** Base of the public web pages (verify links). */
  webBaseUrl: string;
  /** Google OAuth web client id; empty when Google sign-in is not configured. */
  googleWebClientId: string;
  /** Public web host of production, the default publicProofHost of a domain. */
  publicProofHost: string;
}

export interface AppEnvSettings {
  environment?: Environment;
  /** The page's origin, used by prod when no host is configured. */
  origin: string;
  prodApiBase?: string;
  prodWebBase?: string;
  stagingApiBase?: string;
  stagingWebBase?: string;
  devHost?: string;
  googleWebClientId?: string;
}

/**
 * Builds the configuration for an environment. Production talks to the origin that served the
 * app, so the app served by a shop's own service talks to that service.
 */
export function buildAppEnv(s: AppEnvSettings): AppEnv {
  const environment = s.environment ?? 'prod';
  const origin = s.origin.replace(/\/+$/, '');
  const devHost = s.devHost || '10.0.2.2';
  const bases: Record<Environment, { api: string; web: string }> = {
    prod: { api: s.prodApiBase || `${origin}/api`, web: s.prodWebBase || origin },
    staging: {
      api: s.stagingApiBase || 'https://staging-api.tallybox.app',
      web: s.stagingWebBase || 'https://staging.tallybox.app',
    },
    dev: { api: `http://${devHost}:3000/api`, web: `http://${devHost}:3000` },
  };
  const { api, web } = bases[environment];
  let host = '';
  try {
    host = new URL(s.prodWebBase || origin).host;
  } catch {
    host = '';
  }
  return {
    environment,
    apiBaseUrl: api,
    webBaseUrl: web,
    googleWebClientId: s.googleWebClientId ?? '',
    publicProofHost: host,
  };
}
