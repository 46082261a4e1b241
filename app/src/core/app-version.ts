import appConfig from '../../app.json';

/** The version built, fixed by the app's configuration: the help screen and every analytics batch show it. */
export const APP_VERSION: string = appConfig.expo.version;
