// The handler families of the main process. Each module fills its slot of the registration plan
// when it is loaded; the order here does not matter, the plan fixes the registration order.
import './settings-handlers.ts'
import './handlers/agent-session-handlers.ts'
import './handlers/agent-run-handlers.ts'
import './handlers/workspace-handlers.ts'
import './handlers/agent-file-handlers.ts'
import './handlers/channel-handlers.ts'
import './handlers/chat-handlers.ts'
import './handlers/account-handlers.ts'
import './handlers/automation-handlers.ts'
import './handlers/chat-tool-handlers.ts'
import './handlers/platform-handlers.ts'
import './handlers/storage-handlers.ts'
import './handlers/system-prompt-handlers.ts'
import './handlers/bots-handlers.ts'
import './handlers/misc-handlers.ts'
import './handlers/window-handlers.ts'
import './handlers/file-family.ts'
import { housekeepingJobs } from '../lib/host/startup-jobs.ts'
import { registerStartupJob } from './plan.ts'

registerStartupJob('auto-archive', housekeepingJobs['auto-archive'])
registerStartupJob('stale-attached-paths', housekeepingJobs['stale-attached-paths'])
registerStartupJob('startup-cleanup', housekeepingJobs['startup-cleanup'])
