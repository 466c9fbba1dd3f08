/** The app's id, as the platform names its app-specific directories. */
export const APP_ID = 'com.corvina.files';
