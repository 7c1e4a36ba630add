// The automations view's main area: the editor while its state is open with a draft, else the list.
import { useAtomValue } from 'jotai'
import { automationEditorAtom } from '../../stores/automations.ts'
import { AutomationEditor } from './automation-editor.tsx'
import { AutomationsListView } from './automations-list-view.tsx'

export function AutomationsPage() {
  const editor = useAtomValue(automationEditorAtom)
  return editor.open && editor.draft ? <AutomationEditor /> : <AutomationsListView />
}
