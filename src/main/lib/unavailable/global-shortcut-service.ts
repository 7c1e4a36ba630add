// No global shortcuts are registered in this version.
export function registerGlobalShortcut(): void {}
export function unregisterAllGlobalShortcuts(): void {}
