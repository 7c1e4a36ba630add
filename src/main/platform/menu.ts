// Menus and the tray as plain data: the shell has no native menu bar or tray icon to draw them in,
// so the window and tests reach items through the models kept here.
import { EventEmitter } from 'node:events'

export interface MenuItemOptions {
  label?: string
  sublabel?: string
  role?: string
  accelerator?: string
  enabled?: boolean
  visible?: boolean
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio'
  checked?: boolean
  submenu?: MenuItemOptions[] | Menu
  click?: (item: MenuItem) => void
}

export class MenuItem {
  readonly label: string
  readonly sublabel?: string
  readonly role?: string
  readonly accelerator?: string
  readonly enabled: boolean
  readonly visible: boolean
  readonly type: NonNullable<MenuItemOptions['type']>
  readonly checked: boolean
  readonly submenu: Menu | null
  private readonly onClick?: (item: MenuItem) => void

  constructor(options: MenuItemOptions) {
    this.label = options.label ?? ''
    this.sublabel = options.sublabel
    this.role = options.role
    this.accelerator = options.accelerator
    this.enabled = options.enabled !== false
    this.visible = options.visible !== false
    this.checked = options.checked === true
    this.submenu = options.submenu ? (options.submenu instanceof Menu ? options.submenu : Menu.buildFromTemplate(options.submenu)) : null
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal')
    this.onClick = options.click
  }

  click(): void {
    if (this.enabled) this.onClick?.(this)
  }
}

let applicationMenu: Menu | null = null

export class Menu {
  static buildFromTemplate(template: MenuItemOptions[]): Menu {
    return new Menu(template.map((options) => new MenuItem(options)))
  }

  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu
  }

  constructor(readonly items: MenuItem[] = []) {}

  /** Finds an item by its label path, e.g. findByLabel('文件', '关闭标签页'). */
  findByLabel(...path: string[]): MenuItem | null {
    let menu: Menu | null = this
    let found: MenuItem | null = null
    for (const label of path) {
      found = menu?.items.find((item) => item.label === label) ?? null
      if (!found) return null
      menu = found.submenu
    }
    return found
  }

  clickByLabel(...path: string[]): boolean {
    const item = this.findByLabel(...path)
    if (!item || !item.enabled) return false
    item.click()
    return true
  }

  popup(): void {}
}

const trays = new Set<Tray>()

export class Tray extends EventEmitter {
  static getAll(): Tray[] {
    return [...trays]
  }

  private toolTip = ''
  private contextMenu: Menu | null = null
  private destroyed = false

  readonly iconPath: string

  constructor(icon: string | { path: string }) {
    super()
    this.iconPath = typeof icon === 'string' ? icon : icon.path
    trays.add(this)
  }

  setToolTip(text: string): void {
    this.toolTip = text
  }

  getToolTip(): string {
    return this.toolTip
  }

  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu
  }

  getContextMenu(): Menu | null {
    return this.contextMenu
  }

  popUpContextMenu(menu?: Menu): void {
    if (menu) this.contextMenu = menu
    this.emit('context-menu-shown', this.contextMenu)
  }

  setImage(_path: string): void {}

  destroy(): void {
    this.destroyed = true
    trays.delete(this)
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
}

/** Icons are file paths here; the template flag is a macOS notion with nothing to do. */
export const nativeImage = {
  createFromPath(path: string) {
    return {
      path,
      setTemplateImage(_on: boolean) {},
      isEmpty: () => !path,
      resize: () => nativeImage.createFromPath(path),
    }
  },
}
