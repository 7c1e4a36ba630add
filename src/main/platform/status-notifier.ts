// The tray icon on Linux desktops: a StatusNotifierItem with its menu over dbusmenu, registered
// with the panel's StatusNotifierWatcher. The item is a menu: a host opens it on a click, and a host
// that calls Activate all the same is asked to open it. The menu is whatever the owner last set;
// just before a host shows it, the owner is asked to rebuild it.
import { readFileSync } from 'node:fs'
import { lazyModule } from './lazy-module.ts'
import { createLogger } from '@zanvo/shared/utils/logger'
import { SessionBus, type DBusMessage, type Variant } from './dbus.ts'
import type { Menu, MenuItem } from './menu.ts'

const pngjs = lazyModule<typeof import('pngjs')>('pngjs')

const log = createLogger('系统托盘')

const ITEM_PATH = '/StatusNotifierItem'
const MENU_PATH = '/MenuBar'
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem'
const WATCHER_NAME = 'org.kde.StatusNotifierWatcher'
const WATCHER_PATH = '/StatusNotifierWatcher'
const MENU_INTERFACE = 'com.canonical.dbusmenu'

/**
 * The item pulls what it shows from here. The tooltip is read whenever a host asks for it, while
 * icon and menu are read at start and again only after iconChanged() or menuChanged().
 */
export interface StatusNotifierOwner {
  getIconPath(): string
  getToolTip(): string
  getContextMenu(): Menu | null
  /** A primary click that the host handed to the item (Activate) rather than opening the menu. */
  onActivate(): void
  /** The host is about to show the menu: the owner may set a fresh one now. */
  onMenuWillShow(): void
}

/**
 * Width, height and pixel bytes, matching the D-Bus signature (iiay).
 */
type Pixmap = [number, number, Buffer]
/**
 * Item id, properties and children, matching (ia{sv}av). Each child is a variant that wraps
 * another Layout.
 */
type Layout = [number, Array<[string, Variant]>, Variant[]]

/** ARGB32 in network byte order, as the protocol wants its pixmaps. */
function pixmapOf(file: string): Pixmap[] {
  // Loading pngjs, reading the file and decoding it all happen inside the try, so a failure in any
  // of them costs the icon and not the tray item.
  try {
    const png = pngjs().PNG.sync.read(readFileSync(file))
    const out = Buffer.alloc(png.width * png.height * 4)
    for (let i = 0; i < png.width * png.height; i++) {
      // pngjs yields RGBA, so alpha moves to the front: bytes 10 20 30 FF become FF 10 20 30.
      out[i * 4] = png.data[i * 4 + 3]
      out[i * 4 + 1] = png.data[i * 4]
      out[i * 4 + 2] = png.data[i * 4 + 1]
      out[i * 4 + 3] = png.data[i * 4 + 2]
    }
    return [[png.width, png.height, out]]
  } catch (error) {
    log.warn('托盘图标无法读取:', error)
    return []
  }
}

// dbusmenu reads "_" as the mnemonic mark
const menuLabel = (item: MenuItem) => {
  const text = item.sublabel ? `${item.label} — ${item.sublabel}` : item.label
  // Doubling comes after the sublabel is joined on, so underscores in both parts show literally:
  // "a_b" is sent as "a__b".
  return text.replace(/_/g, '__')
}

/**
 * A numbered snapshot of the owner's menu, kept in two forms that rebuild() replaces together: a
 * tree ready to send, and a map from id to the live MenuItem for clicks. The root has id 0 and is
 * in the tree only.
 */
class MenuLayout {
  revision = 1
  private items = new Map<number, MenuItem>()
  private root: Layout = [0, [['children-display', ['s', 'submenu']]], []]

  /**
   * Numbers visible items from 1, a parent before its children: for A, B holding C, then D, the
   * ids are 1, 2, 3 and 4. Numbering restarts each time, so an id means something only within one
   * revision. A null menu leaves a root without children.
   */
  rebuild(menu: Menu | null): void {
    this.items = new Map()
    let next = 1
    const build = (items: MenuItem[]): Variant[] =>
      items
        .filter((item) => item.visible)
        .map((item) => {
          // Taken before the submenu is built, which keeps the parent's number below its
          // children's. Hidden items were filtered out earlier, so neither they nor their submenus
          // use up ids.
          const id = next++
          this.items.set(id, item)
          const props: Array<[string, Variant]> = []
          if (item.type === 'separator') props.push(['type', ['s', 'separator']])
          else {
            props.push(['label', ['s', menuLabel(item)]], ['enabled', ['b', item.enabled]])
            if (item.type === 'checkbox' || item.type === 'radio') {
              props.push(['toggle-type', ['s', item.type]], ['toggle-state', ['i', item.checked ? 1 : 0]])
            }
          }
          const children = item.submenu ? build(item.submenu.items) : []
          if (item.submenu) props.push(['children-display', ['s', 'submenu']])
          return ['(ia{sv}av)', [id, props, children]] as Variant
        })
    this.root = [0, [['children-display', ['s', 'submenu']]], build(menu?.items ?? [])]
    // GetLayout and LayoutUpdated both carry this number, which lets a host tell whether the
    // layout it holds is out of date.
    this.revision++
  }

  item(id: number): MenuItem | undefined {
    return this.items.get(id)
  }

  private find(id: number, node: Layout = this.root): Layout | null {
    if (node[0] === id) return node
    // The first element of a child variant is its signature, so only the second is searched.
    for (const [, child] of node[2]) {
      const found = this.find(id, child as Layout)
      if (found) return found
    }
    return null
  }

  /**
   * Returns the subtree under parentId, or null for an unknown id. Depth 0 gives the node alone, 1
   * adds its direct children, and a negative depth gives everything below it. An empty names list
   * means all properties.
   */
  layout(parentId: number, depth: number, names: string[]): Layout | null {
    const node = this.find(parentId)
    if (!node) return null
    const cut = (n: Layout, left: number): Layout => [
      n[0],
      names.length ? n[1].filter(([k]) => names.includes(k)) : n[1],
      left === 0 ? [] : n[2].map(([sig, child]) => [sig, cut(child as Layout, left - 1)] as Variant),
    ]
    // Counting down from -1 never reaches 0, so the cut-off in cut() does not apply and the
    // recursion ends at the leaves.
    return cut(node, depth < 0 ? -1 : depth)
  }

  properties(ids: number[], names: string[]): Array<[number, Array<[string, Variant]>]> {
    // An empty id list asks for every item, and the root is added by hand because the map does not
    // hold it. Unknown ids are dropped from the answer.
    const wanted = ids.length ? ids : [...this.items.keys(), 0]
    return wanted.flatMap((id) => {
      const node = this.find(id)
      return node ? [[id, names.length ? node[1].filter(([k]) => names.includes(k)) : node[1]] as [number, Array<[string, Variant]>]] : []
    })
  }
}

/**
 * Keeps service names distinct when one process creates several items: the name ends in the pid
 * and then 1, 2 and so on.
 */
let itemCounter = 0

export class StatusNotifierItem {
  private bus: SessionBus | null = null
  private readonly menu = new MenuLayout()
  private readonly serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCounter}`
  private pixmap: Pixmap[] = []
  private registeredFlag = false
  private stopped = false
  /** Resolves once the first registration attempt is over: true when a watcher took the item. */
  readonly ready: Promise<boolean>

  constructor(
    private readonly owner: StatusNotifierOwner,
    busAddress = process.env.DBUS_SESSION_BUS_ADDRESS,
  ) {
    // The catch turns any failure during start into false, so awaiting ready never rejects and a
    // missing tray does not stop the application.
    this.ready = this.start(busAddress).catch((error: unknown) => {
      log.warn('系统托盘不可用:', error)
      return false
    })
  }

  get registered(): boolean {
    return this.registeredFlag
  }

  private async start(busAddress: string | undefined): Promise<boolean> {
    const bus = await SessionBus.connect(busAddress)
    if (!bus) {
      log.warn('没有会话总线，系统托盘不显示；应用照常运行')
      return false
    }
    // stop() may have run while the connection was being made. It had no bus to close then, so the
    // new one is closed here.
    if (this.stopped) {
      bus.close()
      return false
    }
    this.bus = bus
    this.pixmap = pixmapOf(this.owner.getIconPath())
    this.menu.rebuild(this.owner.getContextMenu())
    // Both objects are exported before the name is requested and the item registered, so a host
    // that reacts at once finds the icon and menu in place.
    this.exportItem(bus)
    this.exportMenu(bus)
    await bus.requestName(this.serviceName)
    // a panel that starts (or restarts) later gets the item too
    await bus.subscribe(`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`, (msg: DBusMessage) => {
      // The signal's body is name, old owner, new owner. An empty new owner means the watcher has
      // left the bus.
      const [, , owner] = (msg.body ?? []) as string[]
      if (owner) void this.register()
      else this.registeredFlag = false
    })
    // Runs after the subscription, so a watcher that appears between the two steps is still
    // noticed.
    const ok = await this.register()
    if (!ok) log.warn('会话总线上没有 StatusNotifierWatcher，系统托盘不显示；应用照常运行')
    return ok
  }

  private async register(): Promise<boolean> {
    const bus = this.bus
    if (!bus || this.stopped) return false
    try {
      // Asking first makes an absent watcher an ordinary false, without the warning logged for a
      // failed registration.
      if (!(await bus.nameHasOwner(WATCHER_NAME))) return false
      await bus.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [this.serviceName])
      this.registeredFlag = true
      log.info('系统托盘已注册')
      return true
    } catch (error) {
      log.warn('系统托盘注册失败:', error)
      return false
    }
  }

  private exportItem(bus: SessionBus): void {
    const owner = this.owner
    // Inside the getters below, "this" is the impl object, so the item has to be reached through a
    // variable.
    const self = this
    const impl = {
      get Category() {
        return 'ApplicationStatus'
      },
      get Id() {
        return 'zanvo-agent'
      },
      get Title() {
        return 'Zanvo智能体'
      },
      get Status() {
        return 'Active'
      },
      get WindowId() {
        return 0
      },
      get IconThemePath() {
        return ''
      },
      get IconName() {
        return ''
      },
      // Being a getter, it hands out the current pixmap each time, so a host that reads it again
      // after NewIcon gets the new picture.
      get IconPixmap() {
        return self.pixmap
      },
      get OverlayIconName() {
        return ''
      },
      get OverlayIconPixmap() {
        return []
      },
      get AttentionIconName() {
        return ''
      },
      get AttentionIconPixmap() {
        return []
      },
      get AttentionMovieName() {
        return ''
      },
      get ToolTip() {
        // Icon name, icon pixmap, title and description: the owner's text goes in as the title and
        // the description stays empty.
        return ['', self.pixmap, owner.getToolTip(), '']
      },
      // a click on the icon opens the menu
      get ItemIsMenu() {
        return true
      },
      get Menu() {
        return MENU_PATH
      },
      Activate: () => owner.onActivate(),
      SecondaryActivate: () => {},
      // Gives the owner the chance to set a fresh menu; nothing is opened from here.
      ContextMenu: () => owner.onMenuWillShow(),
      Scroll: () => {},
    }
    bus.exportInterface(
      ITEM_PATH,
      {
        name: ITEM_INTERFACE,
        methods: { Activate: ['ii', ''], SecondaryActivate: ['ii', ''], ContextMenu: ['ii', ''], Scroll: ['is', ''] },
        properties: {
          Category: 's',
          Id: 's',
          Title: 's',
          Status: 's',
          WindowId: 'i',
          IconThemePath: 's',
          IconName: 's',
          IconPixmap: 'a(iiay)',
          OverlayIconName: 's',
          OverlayIconPixmap: 'a(iiay)',
          AttentionIconName: 's',
          AttentionIconPixmap: 'a(iiay)',
          AttentionMovieName: 's',
          ToolTip: '(sa(iiay)ss)',
          ItemIsMenu: 'b',
          Menu: 'o',
        },
        signals: { NewTitle: [''], NewIcon: [''], NewToolTip: [''], NewStatus: ['s'] },
      },
      impl,
    )
  }

  private exportMenu(bus: SessionBus): void {
    // The same MenuLayout serves for the item's whole life and is rebuilt in place, so these
    // handlers always answer from the latest menu.
    const menu = this.menu
    const impl = {
      get Version() {
        return 3
      },
      get TextDirection() {
        return 'ltr'
      },
      get Status() {
        return 'normal'
      },
      get IconThemePath() {
        return []
      },
      GetLayout: (parentId: number, depth: number, names: string[]) => {
        const layout = menu.layout(parentId, depth, names ?? [])
        if (!layout) throw Object.assign(new Error(`没有这个菜单项: ${parentId}`), { dbusName: 'org.freedesktop.DBus.Error.InvalidArgs' })
        return [menu.revision, layout]
      },
      GetGroupProperties: (ids: number[], names: string[]) => menu.properties(ids ?? [], names ?? []),
      GetProperty: (id: number, name: string) => {
        // For id 0 and "children-display" the result is [[0, [["children-display", ["s",
        // "submenu"]]]]], and the next line picks out ["s", "submenu"]. An unknown id and an
        // absent property both leave value undefined and end in the same error.
        const [entry] = menu.properties([id], [name])
        const value = entry?.[1][0]?.[1]
        if (!value) throw Object.assign(new Error(`没有这个属性: ${name}`), { dbusName: 'org.freedesktop.DBus.Error.InvalidArgs' })
        return value
      },
      Event: (id: number, eventId: string) => this.onEvent(id, eventId),
      EventGroup: (events: Array<[number, string]>) => {
        // Collects the ids that match no current item; events other than a click on a known item
        // still count as handled.
        const missing: number[] = []
        for (const [id, eventId] of events ?? []) if (!this.onEvent(id, eventId)) missing.push(id)
        return missing
      },
      AboutToShow: (id: number) => this.aboutToShow(id),
      AboutToShowGroup: (ids: number[]) => {
        // The filter also does the work, since aboutToShow() calls the owner for the root. Ids [0,
        // 5] give [[0], []].
        const updates = (ids ?? []).filter((id) => this.aboutToShow(id))
        return [updates, []]
      },
    }
    bus.exportInterface(
      MENU_PATH,
      {
        name: MENU_INTERFACE,
        methods: {
          GetLayout: ['iias', 'u(ia{sv}av)'],
          GetGroupProperties: ['aias', 'a(ia{sv})'],
          GetProperty: ['is', 'v'],
          Event: ['isvu', ''],
          EventGroup: ['a(isvu)', 'ai'],
          AboutToShow: ['i', 'b'],
          AboutToShowGroup: ['ai', 'aiai'],
        },
        properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
        signals: { ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'], LayoutUpdated: ['ui'], ItemActivationRequested: ['iu'] },
      },
      impl,
    )
  }

  /** Only the root menu is rebuilt: submenus belong to the menu built with it. */
  private aboutToShow(id: number): boolean {
    // Rebuilding for a submenu would renumber the items of a menu the host already has open.
    if (id !== 0) return false
    this.owner.onMenuWillShow()
    // Tells the host to fetch the layout again. An owner that calls menuChanged() inside
    // onMenuWillShow() has the new tree ready before this answer goes out.
    return true
  }

  private onEvent(id: number, eventId: string): boolean {
    // Looked up now rather than in the deferred click, so a rebuild in between cannot redirect the
    // click to another item with the same id.
    const item = this.menu.item(id)
    if (!item) return false
    // a host answers the call before it acts; the item's action must not hold the bus reply
    if (eventId === 'clicked') setImmediate(() => item.click())
    return true
  }

  /** The owner set another menu. */
  menuChanged(): void {
    // Rebuilt before the signal, so the revision sent is the new one and a host that fetches at
    // once gets the new tree. Parent 0 in the signal marks the whole menu as changed.
    this.menu.rebuild(this.owner.getContextMenu())
    this.bus?.emitSignal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.menu.revision, 0])
  }

  /** Asks the hosts showing the item to open its menu (dbusmenu's request for the root item). */
  openMenu(): void {
    this.bus?.emitSignal(MENU_PATH, MENU_INTERFACE, 'ItemActivationRequested', 'iu', [0, 0])
  }

  toolTipChanged(): void {
    // No text is cached here: the ToolTip property asks the owner when the host reads it.
    this.bus?.emitSignal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip')
  }

  iconChanged(): void {
    // Without a bus there is nobody to tell, and start() reads the icon itself once connected.
    if (!this.bus) return
    this.pixmap = pixmapOf(this.owner.getIconPath())
    this.bus.emitSignal(ITEM_PATH, ITEM_INTERFACE, 'NewIcon')
  }

  stop(): void {
    // Set first and never cleared, so a start() or register() that checks it later gives up. With
    // bus null, later change notices send nothing.
    this.stopped = true
    this.registeredFlag = false
    this.bus?.close()
    this.bus = null
  }
}
