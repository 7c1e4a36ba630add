// The channel form's model lists: the enabled models, and the available ones with search, fetch
// and hand-adding.
import { Check, Loader2, Plus, X } from 'lucide-react'
import type { Dispatch } from 'react'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { Input } from '../../ui/input.tsx'
import { SettingsSection } from '../../ui/settings-rows.tsx'
import { filterAvailableModels, hasKey, type ChannelFormAction, type ChannelFormState } from './channel-form-logic.ts'
import { Card, ICON_BUTTON, ModelLabel, ResultLine } from './form-parts.tsx'

/**
 * Compared with the unfiltered count of models that are off: with 5 of them no search field is
 * drawn, with 6 it is. Because the filtered count plays no part, typing a query that matches
 * nothing can't make the field vanish under the user's cursor.
 */
const SEARCH_FIELD_ABOVE = 5
/**
 * Compared with the rows left after filtering. Eight rows let the list take its natural height;
 * nine give it the fixed 280px height with its own scrollbar, so narrowing the search can switch
 * scrolling off again.
 */
const SCROLL_ROWS_ABOVE = 8

interface SectionProps {
  /**
   * Owned by the parent form. Both sections derive what they show from it on each render and keep
   * no copy, so a click has no visible effect until the parent passes a new state.
   */
  state: ChannelFormState
  dispatch: Dispatch<ChannelFormAction>
}

/**
 * Turning a model off dispatches `modelEnabled` with `enabled: false`, not `modelRemoved`: the
 * entry is meant to stay in `state.models` and turn up among the models that are off in
 * AvailableModelsSection.
 */
export function EnabledModelsSection({ state, dispatch }: SectionProps) {
  // The length also picks between list and hint. At zero the description is undefined, so the
  // heading shows no "0 个模型" above the hint text.
  const enabledModels = state.models.filter((model) => model.enabled)
  return (
    <SettingsSection title="已启用模型" description={enabledModels.length > 0 ? `${enabledModels.length} 个模型` : undefined}>
      <Card>
        {enabledModels.length === 0 ? (
          <p className="py-4 text-center text-sm text-muted-fg">还没有启用任何模型，从下方可用模型中选择</p>
        ) : (
          <ul data-testid="enabled-models" className="flex flex-col py-1">
            {enabledModels.map((model) => (
              <li key={model.id} className="group flex items-center gap-2 rounded-md px-2 py-1.5 hover:bg-hover">
                <Check className="size-4 shrink-0 text-success" aria-hidden />
                <ModelLabel model={model} />
                <button
                  type="button"
                  title="取消启用"
                  aria-label={`取消启用 ${model.id}`}
                  onClick={() => dispatch({ type: 'modelEnabled', id: model.id, enabled: false })}
                  className="flex size-6 shrink-0 items-center justify-center rounded-sm text-muted-fg opacity-0 group-hover:opacity-100 hover:text-fg focus-visible:opacity-100"
                >
                  <X className="size-3.5" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </Card>
    </SettingsSection>
  )
}

interface AvailableModelsSectionProps extends SectionProps {
  /**
   * Reached through the fetch button, which is disabled during a running fetch, without a key, or
   * with a blank base URL. The provider `openai-codex` is exempt from the URL condition, but not
   * from the other two.
   */
  onFetch: () => void
  /**
   * Gets no arguments, so the handler has to take `newModelId` and `newModelName` from the form
   * state. The plus button is disabled for a blank id, but Enter in either field calls this
   * regardless, so a handler can't count on a filled id.
   */
  onAdd: () => void
}

/**
 * Both the fetch and the hand-adding are left to the parent's callbacks; searching, enabling and
 * removing go through `dispatch`. The fetch outcome comes back as `fetchResult` in the state and
 * is drawn above the list.
 */
export function AvailableModelsSection({ state, dispatch, onFetch, onAdd }: AvailableModelsSectionProps) {
  const { models, availableFilter, fetching, fetchResult, provider, baseUrl } = state
  // The unfiltered base for the search field's threshold, the total in the count line and the "all
  // enabled" text. The rows themselves come from `shownOff`.
  const offModels = models.filter((model) => !model.enabled)
  // With 12 models off and 3 matching the query, the count line reads "3 / 12 个可用模型".
  const shownOff = filterAvailableModels(models, availableFilter)
  // Trimmed, so a query of spaces counts as no search: the count line shows just the total. The
  // flag also keeps the two empty messages apart, "no match" during a search and "all enabled"
  // without one.
  const filtering = availableFilter.trim() !== ''
  // Shared by the id and the name field. These inputs sit in no form element here, so Enter has to
  // be handled by hand.
  const addOnEnter = (key: string) => key === 'Enter' && onAdd()

  return (
    <SettingsSection
      title="可用模型"
      action={
        <Button size="sm" disabled={fetching || !hasKey(state) || (provider !== 'openai-codex' && baseUrl.trim() === '')} onClick={onFetch}>
          {fetching && <Loader2 className="size-3.5 animate-spin" aria-hidden />}
          从供应商获取
        </Button>
      }
    >
      <Card>
        <div className="flex flex-col gap-2 py-2">
          {fetchResult && <ResultLine result={fetchResult} testId="channel-fetch-result" />}
          {offModels.length > SEARCH_FIELD_ABOVE && (
            <Input
              aria-label="搜索可用模型"
              placeholder="搜索可用模型..."
              value={availableFilter}
              onChange={(event) => dispatch({ type: 'text', field: 'availableFilter', value: event.target.value })}
            />
          )}
          {offModels.length > 0 && (
            <p data-testid="available-count" className="text-xs text-muted-fg">
              {filtering ? `${shownOff.length} / ${offModels.length} 个可用模型` : `${offModels.length} 个可用模型`}
            </p>
          )}
          {shownOff.length > 0 && (
            <ul data-testid="available-models" className={cx('flex flex-col', shownOff.length > SCROLL_ROWS_ABOVE && 'h-[280px] overflow-y-auto')}>
              {shownOff.map((model) => (
                <li key={model.id} className="group flex items-center gap-1 rounded-md hover:bg-hover">
                  <button
                    type="button"
                    aria-label={`启用 ${model.id}`}
                    onClick={() => dispatch({ type: 'modelEnabled', id: model.id, enabled: true })}
                    className="flex min-w-0 flex-1 items-center gap-2 px-2 py-1.5 text-left focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
                  >
                    <Plus className="size-4 shrink-0 text-muted-fg" aria-hidden />
                    <ModelLabel model={model} />
                  </button>
                  <button
                    type="button"
                    title="删除"
                    aria-label={`删除 ${model.id}`}
                    onClick={() => dispatch({ type: 'modelRemoved', id: model.id })}
                    className="mr-1 flex size-6 shrink-0 items-center justify-center rounded-sm text-muted-fg opacity-0 group-hover:opacity-100 hover:text-danger focus-visible:opacity-100"
                  >
                    <X className="size-3.5" />
                  </button>
                </li>
              ))}
            </ul>
          )}
          {filtering && shownOff.length === 0 && <p className="py-2 text-center text-sm text-muted-fg">未找到匹配的模型</p>}
          {!filtering && offModels.length === 0 && models.length > 0 && <p className="py-2 text-center text-sm text-muted-fg">所有模型已启用</p>}
          <div className="flex items-center gap-2 pt-1">
            <Input
              aria-label="模型 ID"
              placeholder="模型 ID（如 claude-opus-4-6）"
              value={state.newModelId}
              onChange={(event) => dispatch({ type: 'text', field: 'newModelId', value: event.target.value })}
              onKeyDown={(event) => addOnEnter(event.key)}
            />
            <Input
              aria-label="显示名称"
              placeholder="显示名称（可选）"
              value={state.newModelName}
              onChange={(event) => dispatch({ type: 'text', field: 'newModelName', value: event.target.value })}
              onKeyDown={(event) => addOnEnter(event.key)}
            />
            <button type="button" aria-label="添加模型" disabled={state.newModelId.trim() === ''} onClick={onAdd} className={cx(ICON_BUTTON, 'size-9 border border-border bg-surface')}>
              <Plus className="size-4" />
            </button>
          </div>
        </div>
      </Card>
    </SettingsSection>
  )
}
