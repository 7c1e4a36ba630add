// The detached preview window's content, loaded as a script of its own when such a window opens.
export function DetachedPreviewApp() {
  return <div data-zv-slot="detached-preview" className="h-full" />
}
