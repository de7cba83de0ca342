/** The settings register lives beside the settings store; the app's modules and tests read it here too. */
export * from '../settings/settingsKeys';
