// The views the test page can mount by name (`?view=<name>`).
import type { ComponentType } from 'react'
import { TutorialTab } from '../shell/tabs/tutorial-tab.tsx'
import { AgentListenersProbeView } from './agent-listeners-probe.tsx'
import { AgentStreamProbeView } from './agent-stream-probe.tsx'
import { AppSidebarProbeView } from './app-sidebar-probe.tsx'
import { AutomationsProbeView } from './automations-probe.tsx'
import { CapabilitiesProbeView } from './capabilities-probe.tsx'
import { AuthGateProbeView } from './auth-gate-probe.tsx'
import { BattleProbeView } from './battle-probe.tsx'
import { BlindBoxProbeView } from './blind-box-probe.tsx'
import { AssistantTurnProbeView } from './assistant-turn-probe.tsx'
import { MarkdownEditorProbeView } from './markdown-editor-probe.tsx'
import { MessageListProbeView } from './message-list-probe.tsx'
import { CharacterStageView } from './character-stage-probe.tsx'
import { ChannelFormProbeView } from './channel-form-probe.tsx'
import { ChatListenersProbeView, ChatPiecesProbeView, ChatViewProbeView } from './chat-probes.tsx'
import { CompanionProbeView } from './companion-probe.tsx'
import { ComposerProbeView, InputToolbarProbeView, QuotedChipProbeView } from './composer-probes.tsx'
import { ShortcutProbe, StyleGallery } from './appearance-views.tsx'
import { HoverPreviewProbe, ModelSelectorProbe, QuotaBarProbe } from './shell-views.tsx'
import { DiffFixtureView, FileDropView, FileSearchView, FindFixtureView, ImageLightboxView } from './file-views.tsx'
import { MarkdownProbe, MessageFramesProbe, PlainStreamProbe, SmallControlsProbe, StreamingMarkdownProbe } from './rendering-probes.tsx'
import { RechargeProbeView } from './recharge-probe.tsx'
import { RequestBannersView } from './request-banners-probe.tsx'
import { PreviewPanelProbeView } from './preview-panel-probe.tsx'
import { ToolResultProbeView } from './tool-result-probe.tsx'
import { UserMessageProbeView } from './user-message-probe.tsx'
import { RetryLiveView, TranscriptProbeView, TranscriptStatusView, UiPreferencesView } from './transcript-probes.tsx'
import { FileBrowserView, SessionChangesView } from './file-tree-views.tsx'
import { RootRowsView, WindowControlsView } from './frame-views.tsx'
import { SessionRowsProbeView } from './session-rows-probe.tsx'
import { CharacterCardProbeView } from './character-card-probe.tsx'
import { SessionSearchProbeView } from './session-search-probe.tsx'
import { SettingsPanelProbeView } from './settings-probe.tsx'
import { AppInfoProbe, PersistedAtomsProbe, UpdaterStatusProbe } from './store-probes.tsx'

/**
 * Maps each name accepted in the address to the component mounted for it. The test page lists
 * these keys as links, in the order written here, when no view is named, and otherwise looks the
 * name up among the record's own keys, so an inherited name such as toString is not taken for a
 * view. Components are mounted without props, so a view gets its input from the address, the
 * stores or a window global. The views are imported statically, so the module-level code of each
 * runs as soon as this table loads, whichever one is shown.
 */
export const TEST_VIEWS: Readonly<Record<string, ComponentType>> = {
  'agent-listeners': AgentListenersProbeView,
  'agent-stream': AgentStreamProbeView,
  'app-info': AppInfoProbe,
  'app-sidebar': AppSidebarProbeView,
  'auth-gate': AuthGateProbeView,
  automations: AutomationsProbeView,
  capabilities: CapabilitiesProbeView,
  battle: BattleProbeView,
  'blind-box': BlindBoxProbeView,
  'assistant-turn': AssistantTurnProbeView,
  'markdown-editor': MarkdownEditorProbeView,
  'character-stage': CharacterStageView,
  'channel-form': ChannelFormProbeView,
  'settings-panel': SettingsPanelProbeView,
  'chat-listeners': ChatListenersProbeView,
  'chat-pieces': ChatPiecesProbeView,
  'chat-view': ChatViewProbeView,
  tutorial: TutorialTab,
  companion: CompanionProbeView,
  composer: ComposerProbeView,
  'composer-quote': QuotedChipProbeView,
  'composer-toolbar': InputToolbarProbeView,
  'files-browser': FileBrowserView,
  'files-changes': SessionChangesView,
  'files-diff': DiffFixtureView,
  'files-drop': FileDropView,
  'files-find': FindFixtureView,
  'files-image': ImageLightboxView,
  'files-search': FileSearchView,
  markdown: MarkdownProbe,
  'message-list': MessageListProbeView,
  'markdown-stream': StreamingMarkdownProbe,
  'plain-stream': PlainStreamProbe,
  'small-controls': SmallControlsProbe,
  'message-frames': MessageFramesProbe,
  'persisted-atoms': PersistedAtomsProbe,
  recharge: RechargeProbeView,
  'preview-panel': PreviewPanelProbeView,
  'request-banners': RequestBannersView,
  'updater-status': UpdaterStatusProbe,
  'style-gallery': StyleGallery,
  shortcuts: ShortcutProbe,
  'model-selector': ModelSelectorProbe,
  'quota-bar': QuotaBarProbe,
  'hover-preview': HoverPreviewProbe,
  'tool-results': ToolResultProbeView,
  transcript: TranscriptProbeView,
  'transcript-status': TranscriptStatusView,
  'retry-live': RetryLiveView,
  'ui-preferences': UiPreferencesView,
  'user-messages': UserMessageProbeView,
  'root-rows': RootRowsView,
  'session-rows': SessionRowsProbeView,
  'character-card': CharacterCardProbeView,
  'session-search': SessionSearchProbeView,
  'window-controls': WindowControlsView,
}
