// Menus and the tray. The shell has no native menu bar: menus are models the window and tests reach
// items through. The tray is shown on Linux desktops through the status-notifier protocol.
import { EventEmitter } from 'node:events'
import { StatusNotifierItem } from './status-notifier.ts'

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

  /** The first enabled item, at any depth, whose shortcut is this accelerator. */
  findByAccelerator(accelerator: string): MenuItem | null {
    for (const item of this.items) {
      if (item.accelerator === accelerator && item.enabled && item.visible) return item
      const found = item.submenu?.findByAccelerator(accelerator)
      if (found) return found
    }
    return null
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

/**
 * Events: 'click' on a click of the icon that the desktop handed to the item; 'right-click' when
 * the desktop is about to show the menu, so that the owner can set a fresh one first.
 */
export class Tray extends EventEmitter {
  static getAll(): Tray[] {
    return [...trays]
  }

  private toolTip = ''
  private contextMenu: Menu | null = null
  private destroyed = false
  private readonly item: StatusNotifierItem | null

  iconPath: string

  constructor(icon: string | { path: string }) {
    super()
    this.iconPath = typeof icon === 'string' ? icon : icon.path
    trays.add(this)
    this.item =
      process.platform === 'linux'
        ? new StatusNotifierItem({
            getIconPath: () => this.iconPath,
            getToolTip: () => this.toolTip,
            getContextMenu: () => this.contextMenu,
            onActivate: () => this.emit('click'),
            onMenuWillShow: () => this.emit('right-click'),
          })
        : null
  }

  /** Whether a desktop panel shows the icon; false without a session bus or a status-notifier watcher. */
  async whenShown(): Promise<boolean> {
    return (await this.item?.ready) ?? false
  }

  isShown(): boolean {
    return this.item?.registered ?? false
  }

  setToolTip(text: string): void {
    this.toolTip = text
    this.item?.toolTipChanged()
  }

  getToolTip(): string {
    return this.toolTip
  }

  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu
    this.item?.menuChanged()
  }

  getContextMenu(): Menu | null {
    return this.contextMenu
  }

  /** Opens the menu at the icon: the status-notifier host draws it, on the item's request. */
  popUpContextMenu(menu?: Menu): void {
    if (menu) this.setContextMenu(menu)
    this.item?.openMenu()
    this.emit('context-menu-shown', this.contextMenu)
  }

  setImage(path: string): void {
    this.iconPath = path
    this.item?.iconChanged()
  }

  destroy(): void {
    this.destroyed = true
    this.item?.stop()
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
