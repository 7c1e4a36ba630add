/** The start-up steps of a packaged build on Linux, in their order; a development build has no updater. */
export const PACKAGED_STARTUP_STEPS = [
  'setTrellanVersion',
  'installFileProtocolHandler',
  'initializeRuntime',
  'seedDefaultSkills',
  'upgradeDefaultSkillsInWorkspaces',
  'setApplicationMenu',
  'registerIpcHandlers',
  'markRunningDelegationsAsInterrupted',
  'endRunsCutByExit',
  'createWindow',
  'createTray',
  'startWorkspaceWatcher',
  'startChatToolsWatcher',
  'initAutoUpdater',
  'startScheduler',
  'refreshDjangoChannelModels',
] as const

export const DEVELOPMENT_STARTUP_STEPS = PACKAGED_STARTUP_STEPS.filter((step) => step !== 'initAutoUpdater')
