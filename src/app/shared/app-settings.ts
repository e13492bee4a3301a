import { InjectionToken } from '@angular/core';
import { Environment } from '../../environments/environment-types';

/** The settings of the build that the screens show or act on. */
export type AppSettings = Pick<Environment, 'production' | 'company' | 'emptyStateAnimationUrl'>;

/** Provided by the root wiring from the build's environment, and by the tests' setup. */
export const APP_SETTINGS = new InjectionToken<AppSettings>('app settings');
