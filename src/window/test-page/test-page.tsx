// Shows the view named in the address, a list of the views when none is named, and a visible
// message for a name that is not registered.
import { TEST_VIEWS } from './views.tsx'

export function TestPage({ view }: { view: string | null }) {
  if (view === null || view === '') {
    return (
      <main data-testid="test-page-index">
        <h1>测试视图</h1>
        <ul>
          {Object.keys(TEST_VIEWS).map((name) => (
            <li key={name}>
              <a href={`?${new URLSearchParams({ ...Object.fromEntries(new URLSearchParams(location.search)), view: name })}`}>{name}</a>
            </li>
          ))}
        </ul>
      </main>
    )
  }
  const View = Object.hasOwn(TEST_VIEWS, view) ? TEST_VIEWS[view] : undefined
  if (!View) {
    return (
      <main role="alert" data-testid="test-page-unknown">
        未注册的测试视图：{view}
      </main>
    )
  }
  return (
    <div data-testid="test-view" data-view={view}>
      <View />
    </div>
  )
}
