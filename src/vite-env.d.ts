/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** "dev", "staging" or "prod" (the default). */
  readonly VITE_TALLYBOX_ENV?: 'dev' | 'staging' | 'prod';
  readonly VITE_TALLYBOX_GOOGLE_CLIENT_ID?: string;
}
