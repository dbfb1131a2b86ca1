import { createBuildAppInfo } from './fromBuild';
import type { AppInfo } from './types';

export const appInfo = createBuildAppInfo() satisfies AppInfo;

export { createBuildAppInfo } from './fromBuild';
export type { AppInfo, InstalledApp } from './types';
