/*
 * Turns the callbacks of Google's browser sign-in into one promise: an account, undefined when no
 * credential comes, or a rejection. Signing in loads the script, registers a callback, then shows
 * the prompt; the credential is decoded locally to fill the account. The loaded script is shared
 * by later sign-ins and by signing out.
 */
import type { GoogleAccount, GoogleSignIn } from '../types';

/**
 * Google sign-in through Google Identity Services. Its script is loaded only on the first
 * sign-in, and only when a client id is configured; the ID token it yields carries the
 * account's e-mail, name and picture.
 */

const GIS_SRC = 'https://accounts.google.com/gsi/client';

interface Gis {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (r: { credential?: string }) => void;
        cancel_on_tap_outside?: boolean;
      }): void;
      prompt(
        listener?: (n: {
          isNotDisplayed(): boolean;
          isSkippedMoment(): boolean;
          isDismissedMoment(): boolean;
        }) => void,
      ): void;
      disableAutoSelect(): void;
    };
  };
}

/**
 * Shared by all callers, so sign-ins that overlap or follow one another add a single script tag.
 */
let loading: Promise<Gis> | undefined;

function loadGis(): Promise<Gis> {
  loading ??= new Promise<Gis>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SRC;
    script.async = true;
    script.onload = () => {
      const gis = (window as unknown as { google?: Gis }).google;
      if (gis) resolve(gis);
      else reject(new Error('Google Identity Services did not load'));
    };
    script.onerror = () => {
      // Forgets the failed load, so that the next sign-in tries again instead of getting the same
      // rejection.
      loading = undefined;
      reject(new Error('Google Identity Services could not be loaded'));
    };
    document.head.appendChild(script);
  });
  return loading;
}

/** The claims of an ID token's payload (not verified here: the service verifies the token). */
function claimsOf(token: string): Record<string, unknown> {
  const part = token.split('.')[1] ?? '';
  // Token parts are base64url without padding, while atob expects the standard alphabet; a part of
  // 6 characters is padded to 8.
  const b64 = part
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(part.length / 4) * 4, '=');
  // atob gives one character per byte, so the bytes are decoded as UTF-8 to keep names outside
  // ASCII intact.
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}

export function createGoogleSignIn(): GoogleSignIn {
  return {
    async signIn(clientId: string): Promise<GoogleAccount | undefined> {
      if (!clientId) throw new Error('Google sign-in is not configured');
      const gis = await loadGis();
      return new Promise<GoogleAccount | undefined>((resolve, reject) => {
        // Initialised on each call, before the prompt, because the callback settles this call's
        // own promise.
        gis.accounts.id.initialize({
          client_id: clientId,
          cancel_on_tap_outside: true,
          callback: ({ credential }) => {
            if (!credential) return resolve(undefined);
            try {
              const c = claimsOf(credential);
              resolve({
                email: typeof c.email === 'string' ? c.email : '',
                name: typeof c.name === 'string' ? c.name : '',
                photoUrl: typeof c.picture === 'string' ? c.picture : undefined,
                idToken: credential,
              });
            } catch (e) {
              // The callback runs outside the promise's executor, so a token that cannot be
              // decoded must be passed to reject by hand.
              reject(e);
            }
          },
        });
        gis.accounts.id.prompt((n) => {
          if (n.isNotDisplayed() || n.isSkippedMoment() || n.isDismissedMoment())
            resolve(undefined);
        });
      });
    },
    async signOut(): Promise<void> {
      // Without an earlier load there is nothing to switch off, and the script is not fetched for
      // it.
      if (loading) (await loading).accounts.id.disableAutoSelect();
    },
  };
}
