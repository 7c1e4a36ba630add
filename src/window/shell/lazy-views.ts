// The views the shell composes that are not on screen when the window opens: each loads its code
// the first time it shows, so the page's first script holds only what the first frame draws.
import { lazyView } from '../ui/lazy-view.tsx'

export const ConversationChatView = lazyView(() => import('../chat/chat-view.tsx').then((m) => m.ConversationChatView))
export const SessionPreviewTab = lazyView(() => import('./tabs/preview-panes.tsx').then((m) => m.SessionPreviewTab))
export const SplitPreviewPanel = lazyView(() => import('./tabs/preview-panes.tsx').then((m) => m.SplitPreviewPanel))
export const TutorialTab = lazyView(() => import('./tabs/tutorial-tab.tsx').then((m) => m.TutorialTab))
export const AgentSkillsView = lazyView(() => import('../capabilities/agent-skills-view.tsx').then((m) => m.AgentSkillsView))
export const AutomationEditor = lazyView(() => import('../capabilities/automations/automation-editor.tsx').then((m) => m.AutomationEditor))
export const AutomationsListView = lazyView(() => import('../capabilities/automations/automations-list-view.tsx').then((m) => m.AutomationsListView))
export const CharacterPanelView = lazyView(() => import('../characters/panel/character-panel-view.tsx').then((m) => m.CharacterPanelView))
export const RechargeView = lazyView(() => import('../characters/recharge/recharge-view.tsx').then((m) => m.RechargeView))
