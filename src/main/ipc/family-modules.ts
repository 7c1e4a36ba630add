// The handler families of the main process. Each module fills its slot of the registration plan
// when it is loaded; the order here does not matter, the plan fixes the registration order.
//
// A family module looks like this:
//   registerFamily('git', (registry) => {
//     registry.handle(IPC_CHANNELS.GET_GIT_REPO_STATUS,
//       { args: [z.string().min(1)], refuse: refuse.quietly(null, '收到无效的目录路径') },
//       (ctx, dirPath) => getGitRepoStatus(dirPath))
//   })
// and start-up jobs use registerStartupJob('auto-archive', () => ...).
import './settings-handlers.ts'
