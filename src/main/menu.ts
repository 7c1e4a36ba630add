// The application menu with its Chinese labels; Cmd/Ctrl+W closes the interface's current tab.
import { app, BrowserWindow, Menu, shell, type MenuItemOptions } from './platform/index.ts'

/** The product's project page ("了解更多"); a build setting. */
const PROJECT_PAGE_URL = process.env.ZANVO_PROJECT_URL || 'https://zanvo.ai'

/**
 * Builds the menu and returns it without installing it, which is left to the caller. The platform
 * is a parameter, so each system's layout can be produced on any machine.
 */
export function createApplicationMenu(platform: NodeJS.Platform = process.platform): Menu {
  const mac = platform === 'darwin'
  const template: MenuItemOptions[] = []
  // Only macOS gets this leading application menu, which holds about, hide and quit. Elsewhere the
  // file menu comes first and carries the quit entry itself, so quitting stays reachable on each
  // system.
  if (mac) {
    template.push({
      label: 'Zanvo智能体',
      submenu: [
        { role: 'about', label: '关于 Zanvo智能体' },
        { type: 'separator' },
        { role: 'services', label: '服务' },
        { type: 'separator' },
        { role: 'hide', label: '隐藏 Zanvo智能体' },
        { role: 'hideOthers', label: '隐藏其他' },
        { role: 'unhide', label: '显示全部' },
        { type: 'separator' },
        { role: 'quit', label: '退出 Zanvo智能体', accelerator: 'CmdOrCtrl+Q', click: () => app.quit() },
      ],
    })
  }
  // The entries are spread into one push, so their order here is the order in the menu bar. The
  // nested spreads pick the items that differ between macOS and the other systems.
  template.push(
    {
      label: '文件',
      submenu: [
        {
          label: '关闭标签页',
          accelerator: 'CmdOrCtrl+W',
          // The focused window is looked up at click time, not when the menu is built, so the
          // message goes to whichever window is in front then. With none focused the click does
          // nothing. The interface has to listen on this channel, as nothing is closed here.
          click: () => BrowserWindow.getFocusedWindow()?.webContents.send('menu:close-tab'),
        },
        // Windows' own way out is Alt+F4, which closes the last window and so quits
        ...(mac
          ? []
          : ([{ type: 'separator' }, { role: 'quit', label: '退出', accelerator: platform === 'win32' ? undefined : 'CmdOrCtrl+Q', click: () => app.quit() }] as MenuItemOptions[])),
      ],
    },
    {
      label: '编辑',
      submenu: [
        { role: 'undo', label: '撤销' },
        { role: 'redo', label: '重做' },
        { type: 'separator' },
        { role: 'cut', label: '剪切' },
        { role: 'copy', label: '复制' },
        { role: 'paste', label: '粘贴' },
        ...((mac
          ? [
              { role: 'pasteAndMatchStyle', label: '粘贴并匹配样式' },
              { role: 'delete', label: '删除' },
              { role: 'selectAll', label: '全选' },
            ]
          : [{ role: 'delete', label: '删除' }, { type: 'separator' }, { role: 'selectAll', label: '全选' }]) as MenuItemOptions[]),
      ],
    },
    {
      label: '视图',
      submenu: [
        { role: 'reload', label: '重新加载', click: () => BrowserWindow.getFocusedWindow()?.webContents.reload() },
        { role: 'forceReload', label: '强制重新加载', click: () => BrowserWindow.getFocusedWindow()?.webContents.reload() },
        { role: 'toggleDevTools', label: '切换开发者工具' },
        { type: 'separator' },
        { role: 'resetZoom', label: '重置缩放', click: () => BrowserWindow.getFocusedWindow()?.webContents.setZoomLevel(0) },
        { role: 'zoomIn', label: '放大', click: () => zoomFocused(0.5) },
        { role: 'zoomOut', label: '缩小', click: () => zoomFocused(-0.5) },
        { type: 'separator' },
        { role: 'togglefullscreen', label: '切换全屏', click: () => toggleFullScreen() },
      ],
    },
    {
      label: '窗口',
      submenu: [
        { role: 'minimize', label: '最小化', accelerator: 'CmdOrCtrl+M', click: () => BrowserWindow.getFocusedWindow()?.minimize() },
        { role: 'zoom', label: '缩放' },
        ...((mac
          ? [{ type: 'separator' }, { role: 'front', label: '前置全部窗口' }, { type: 'separator' }, { role: 'window', label: '窗口' }]
          : [{ role: 'close', label: '关闭', click: () => BrowserWindow.getFocusedWindow()?.close() }]) as MenuItemOptions[]),
      ],
    },
    {
      role: 'help',
      label: '帮助',
      submenu: [{ label: '了解更多', click: () => void shell.openExternal(PROJECT_PAGE_URL).catch(() => {}) }],
    },
  )
  return Menu.buildFromTemplate(template)
}

/**
 * The sign of step gives the direction: the zoom items pass 0.5 and -0.5.
 */
function zoomFocused(step: number): void {
  const contents = BrowserWindow.getFocusedWindow()?.webContents
  // Clamps to the range -8 to 9: at 9 a step of 0.5 gives 9.5 and is cut to 9, and at -8 a step of
  // -0.5 stays at -8. The step and the upper bound match the Ctrl and plus handler in
  // main-window.ts; change them together, or the two ways of zooming in will differ.
  if (contents) contents.setZoomLevel(Math.max(-8, Math.min(9, contents.getZoomLevel() + step)))
}

function toggleFullScreen(): void {
  const win = BrowserWindow.getFocusedWindow()
  // Reads the window's present state and asks for the opposite, so it stays right when full screen
  // was entered or left by other means.
  win?.setFullScreen(!win.isFullScreen())
}
