// The look of dropdown and context menus, shared so every menu of the window reads the same.
export const menuContentClass = 'z-50 min-w-40 rounded-md border border-border bg-popover p-1 text-fg shadow-md'
export const menuItemClass = 'flex cursor-default items-center rounded-sm px-2 py-1.5 text-sm whitespace-nowrap outline-none select-none data-[highlighted]:bg-hover'
