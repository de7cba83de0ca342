/** Keys of the encrypted store; they never enter the plain store. */
export const SecureKeys = Object.freeze({
  accessToken: 'tallybox_access_token',
  refreshToken: 'tallybox_refresh_token',
});

/** Plain-store keys of the signed-in user and the cached shop. */
export const LoginKeys = Object.freeze({
  isLoggedIn: 'tallybox_is_logged_in',
  userEmail: 'tallybox_user_email',
  userName: 'tallybox_user_name',
  userPhoto: 'tallybox_user_photo',
  cachedTenant: 'tallybox_cached_tenant',
});

/** The login keys removed at sign-out and at a start without a session, in removal order. */
export const LEGACY_LOGIN_KEYS: readonly string[] = Object.freeze([
  LoginKeys.isLoggedIn,
  LoginKeys.userEmail,
  LoginKeys.userName,
  LoginKeys.userPhoto,
]);
