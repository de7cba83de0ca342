/** What the session keeps on the device: login details in the plain store, tokens in the sealed one. */
export const SessionKeys = Object.freeze({
  isLoggedIn: 'tallybox_is_logged_in',
  userEmail: 'tallybox_user_email',
  userName: 'tallybox_user_name',
  userPhoto: 'tallybox_user_photo',
  cachedTenant: 'tallybox_cached_tenant',
  accessToken: 'tallybox_access_token',
  refreshToken: 'tallybox_refresh_token',
});
