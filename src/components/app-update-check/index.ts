export { checkUpdate, installSilently, isForced, isResourcePackage, UPDATE_PAGE, type UpdateInfo, type CheckResult, type CheckDeps } from './checkUpdate';
export { isNewerVersion, isTextGreater } from './versions';
